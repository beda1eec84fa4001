import { defineConfig } from 'vitest/config';

// Modules named in start-up configurations are loaded with a plain `require`,
// so the test workers register tsx and resolve workspace packages to their sources.
export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    include: ['platform/*/src/**/*.test.{ts,tsx}', 'desktop/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    // Load the sources natively (tsx), so that `import` in a test and `require` in the code share one module instance.
    server: { deps: { external: [/\/platform\/[^/]+\/src\/(?!.*\.test\.)/, /\/desktop\/(?!.*\.test\.)/] } },
    pool: 'forks',
    execArgv: ['--import', 'tsx', '--conditions=source'],
    globalSetup: ['test/temp_folder_check.ts'],
    setupFiles: ['test/exit_on_stop.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
