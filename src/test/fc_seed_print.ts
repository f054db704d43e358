// Runs once per test run (vitest globalSetup) to print the fast-check seed in the log.
import { fcSeed } from './fc_seed_value';

export default function printSeed(): void {
  console.log(`fast-check seed ${fcSeed()} (FC_SEED=<n> to run another)`);
}
