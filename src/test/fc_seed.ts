// Every property of a test file runs from the run's one seed (vitest setupFiles).
import fc from 'fast-check';
import { fcSeed } from './fc_seed_value';

fc.configureGlobal({ seed: fcSeed() });
