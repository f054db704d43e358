import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The test files of one module under mutation, named by `npm run mutate`.
const files = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);

export default defineConfig({ ...base, test: { ...base.test, include: files } });
