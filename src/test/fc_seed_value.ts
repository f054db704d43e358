// The fast-check seed of a test run: FC_SEED when a developer sets it, else a fixed one, so
// that a failure found once is found again (fast-check prints the seed of a failing property).

export const DEFAULT_FC_SEED = 20_270_102;

export function fcSeed(env: Record<string, string | undefined> = process.env): number {
  const raw = env['FC_SEED'];
  if (raw === undefined || raw.trim() === '') return DEFAULT_FC_SEED;
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new Error(`FC_SEED must be an integer, not ${JSON.stringify(raw)}`);
  return n;
}
