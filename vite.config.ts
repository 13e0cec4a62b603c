import { defineConfig } from 'vite';

// The UI is served by the host from dist/; every path is relative so the host can mount it anywhere.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'chrome110',
    chunkSizeWarningLimit: 2000,
  },
});
