// `npm start`: the fake services and the app's dev server, side by side.
import { createServer } from 'vite';
import { startFakeServer } from '../fakes/server.mjs';

const fakes = await startFakeServer({ port: 4010, demo: true });
const vite = await createServer({ mode: 'development', server: { host: '127.0.0.1', port: 5173 } });
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\n  青屿 is running at ${address}`);
console.log(`  fake services (model, hosted, iLink) at ${fakes.url}\n`);

const stop = async () => {
  await vite.close();
  await fakes.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
