import { configDefaults, defineConfig } from 'vitest/config';

// Tests that need a page: components, hooks and the kit (which writes the document head).
const DOM_TESTS = ['src/**/*.test.tsx', 'src/**/use*.test.ts', 'src/kit/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    // Closing that takes longer is reported (a worker that will not stop, a handle left open) and the process ends.
    teardownTimeout: 10000,
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...DOM_TESTS],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: DOM_TESTS,
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
        },
      },
    ],
  },
});
