import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The bench page, built apart from the app (outside dist/ and dist-e2e/), in this checkout.
export const BENCH_OUT_DIR = fileURLToPath(new URL('../../.bench/kelna-bench', import.meta.url));

// Cross-origin isolation gives performance.now() its fine resolution.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: BENCH_OUT_DIR,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // MUI marks each of its modules "use client" for server-rendered React. A page bundled for the
      // browser alone has no use for the directive, and the bundler says so once per module (the app
      // build is spared by the React plugin, which this page does not load).
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4190, strictPort: false, headers: isolation },
  server: { host: '127.0.0.1', headers: isolation },
});
