import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox, type SandboxOptions } from './server';
import { demoCaptains } from './captain/accounts';

// The whole sandbox on a free port, probed the way a careless or hostile client would.

let sb: Sandbox | null = null;
let base = '';
let now = 1_800_000_000_000;

async function start(opts: Partial<SandboxOptions> = {}) {
  sb = await createSandbox({ dbFile: ':memory:', now: () => now, ...opts });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  return sb;
}
afterEach(async () => {
  await sb?.app.close();
  sb = null;
});

const [first] = demoCaptains;
const json = { 'content-type': 'application/json' };

async function signIn(phone = first!.phone, password = first!.password): Promise<string> {
  const res = await fetch(`${base}/captain/v1/auth/password-login`, {
    method: 'POST', headers: json, body: JSON.stringify({ phone, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** Milliseconds from sending `/me` to its answer. */
async function timedMe(token: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/captain/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
  return performance.now() - t0;
}

describe('route requests', () => {
  it.each([
    ['30° away with unlimited radiuses', '74.3661,33.3152;44.3661,33.3152?radiuses=unlimited;unlimited'],
    ['10° away with a huge radius', '54.3661,33.3152;44.3661,33.3152?radiuses=2000000000;10'],
    ['on the far side of the globe', '-135.6339,-33.3152;44.3661,33.3152'],
  ])('%s: answered at once while a parallel "/me" answers in under 100 ms', async (_what, coords) => {
    await start();
    const token = await signIn();
    const t0 = performance.now();
    const route = fetch(`${base}/osrm/route/v1/driving/${coords}`);
    const me = timedMe(token);
    const res = await route;
    const body = (await res.json()) as { code: string };
    expect(['Ok', 'NoSegment']).toContain(body.code);
    expect(performance.now() - t0).toBeLessThan(1_000);
    expect(await me).toBeLessThan(100);
  });

  it('a request of many city-wide legs is refused, not searched for seconds', async () => {
    await start();
    const corners = ['44.3253,33.2803', '44.4081,33.3500'];
    const coords = Array.from({ length: 100 }, (_, i) => corners[i % 2]).join(';');
    const t0 = performance.now();
    const res = await fetch(`${base}/osrm/route/v1/driving/${coords}?steps=true&overview=full`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('TooBig');
    expect(performance.now() - t0).toBeLessThan(1_000);
    // A few crossings are still answered.
    const few = await fetch(`${base}/osrm/route/v1/driving/${coords.split(';').slice(0, 4).join(';')}`);
    expect(((await few.json()) as { code: string }).code).toBe('Ok');
  });
});
