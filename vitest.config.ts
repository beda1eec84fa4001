import { defineConfig } from 'vitest/config';

// Modules named in start-up configurations are loaded with a plain `require`,
// so the test workers register tsx and resolve workspace packages to their sources.
export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    include: ['platform/*/src/**/*.test.{ts,tsx}', 'desktop/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    execArgv: ['--import', 'tsx', '--conditions=source'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
