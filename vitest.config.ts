import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    // Room for a machine busy with several browsers and test runs at once: a wait fails late, never early.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A poll waits for a state; on a loaded machine that state can be seconds away.
    expect: { poll: { timeout: 30_000 } },
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['test/setup.ts'],
    // The app's own log lines are kept only for the tests that fail.
    silent: 'passed-only',
    // The design system ships ES modules that import their own CSS: let Vite transform them.
    server: { deps: { inline: ['antd-mobile'] } },
    css: false,
  },
});
