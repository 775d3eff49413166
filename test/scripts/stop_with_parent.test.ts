import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('../fixtures/scripts/hold_open.mjs', import.meta.url));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * npm's shape: a launcher (npm) runs `sh -c 'node hold_open.mjs'`; resolves with the launcher, the
 * shell and the held server's process ids once the server listens.
 */
function launch(): Promise<{ launcher: number; shell: number; server: number; port: number }> {
  const inner = `node ${JSON.stringify(FIXTURE)} --grandparent`;
  const code = `
    const { spawn } = require('node:child_process');
    const sh = spawn('sh', ['-c', ${JSON.stringify(inner)} + '; true'], { stdio: ['ignore', 'pipe', 'inherit'] });
    sh.stdout.once('data', (d) => process.stdout.write(sh.pid + ' ' + d));
    setInterval(() => {}, 1000);
  `;
  const launcher = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(launcher.pid!);
  return new Promise((resolve, reject) => {
    launcher.once('error', reject);
    launcher.stdout.once('data', (d: Buffer) => {
      const [shell, server, port] = String(d).trim().split(' ').map(Number);
      started.push(shell, server);
      resolve({ launcher: launcher.pid!, shell, server, port });
    });
  });
}

describe.runIf(process.platform === 'linux')('a script started through npm', () => {
  it.each([
    ['the launcher is killed', 'launcher', 'SIGKILL'],
    ['the launcher is terminated', 'launcher', 'SIGTERM'],
    ['the shell between is terminated', 'shell', 'SIGTERM'],
    ['the script itself is hung up on', 'server', 'SIGHUP'],
  ] as const)('stops and frees its port when %s', async (_name, whom, signal) => {
    const chain = await launch();
    const res = await fetch(`http://127.0.0.1:${chain.port}/`);
    expect(await res.text()).toBe('ok');

    process.kill(chain[whom], signal);

    expect(await gone(chain.server)).toBe(true);
    await expect(fetch(`http://127.0.0.1:${chain.port}/`)).rejects.toThrow();
  });
});
