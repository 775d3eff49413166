import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The browser-test build talks to the fake services on E2E_FAKES_PORT (default as in .env.e2e).
function e2eFakes(mode: string): Record<string, string> {
  const port = process.env.E2E_FAKES_PORT;
  if (mode !== 'e2e' || !port) return {};
  const base = `http://127.0.0.1:${port}`;
  return {
    'import.meta.env.VITE_HOSTED_API_BASE': JSON.stringify(`${base}/api`),
    'import.meta.env.VITE_ILINK_BASE': JSON.stringify(base),
    'import.meta.env.VITE_SITE_BASE': JSON.stringify(`${base}/site`),
  };
}

/**
 * The dev server's React refresh runs an inline script and hot updates come over a web socket: the
 * page's policy is widened for them while serving, never in a build.
 */
function devContentSecurityPolicy(): Plugin {
  return {
    name: 'kelna-dev-csp',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self' http: https:", "connect-src 'self' http: https: ws: wss:");
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: e2eFakes(mode),
  plugins: [react(), devContentSecurityPolicy()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: { chunkSizeWarningLimit: 2000 },
}));
