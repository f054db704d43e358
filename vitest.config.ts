import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Pure modules run under node; component tests opt into jsdom with a
// `// @vitest-environment jsdom` line at their top.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // fast-check runs from one printed seed, FC_SEED to replay another.
    setupFiles: ['src/test/fc_seed.ts'],
    globalSetup: ['src/test/fc_seed_print.ts'],
    // Its ESM build has an extensionless import that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
