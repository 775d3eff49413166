// `npm start`: the fake services and the app's dev server, side by side. Both stop when the
// script or npm is stopped by any means (Ctrl-C, a signal to either, npm killed).
import { createServer } from 'vite';
import { startFakeServer } from '../fakes/server.mjs';
import { stopWithParent } from './stop_with_parent.mjs';

const fakes = await startFakeServer({ port: 4010, demo: true });
const vite = await createServer({ mode: 'development', server: { host: '127.0.0.1', port: 5173 } });
// under npm, npm is the grandparent; run directly, the parent is the shell that started it
stopWithParent(
  async () => {
    await Promise.allSettled([vite.close(), fakes.close()]);
  },
  { watchGrandparent: Boolean(process.env.npm_lifecycle_event) },
);
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\n  青屿 is running at ${address}`);
console.log(`  fake services (model, hosted, iLink) at ${fakes.url}`);
console.log('  stop with Ctrl-C\n');
