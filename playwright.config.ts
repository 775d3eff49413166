import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { FAKES_ORIGIN_KEY } from './src/platform/service_address';

/**
 * CHROMIUM_PATH wins, then the shell's lookup; execSync throws when the command exits non-zero,
 * which leads to the fixed path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// The tests run in parallel, each worker against a fakes server of its own: the runner starts one on
// E2E_FAKES_PORT + i for each worker i, and inside worker i FAKES_URL is that server's address.
// E2E_FAKES_PORT / E2E_APP_PORT let several checkouts run their browser tests side by side; build:e2e
// bakes E2E_FAKES_PORT in, and each worker's pages are pointed at its own server (storageState below).
const FAKES_PORT = Number(process.env.E2E_FAKES_PORT ?? 4110);
const WORKER_INDEX = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
export const FAKES_URL = `http://127.0.0.1:${FAKES_PORT + WORKER_INDEX}`;
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
const APP_URL = `http://127.0.0.1:${APP_PORT}`;

/** A worker count as Playwright reads it: a number, or a share of the cores such as "50%". */
function _workersFrom(value: string | undefined): number | null {
  const m = /^(\d+)(%?)$/.exec(value?.trim() ?? '');
  if (!m) return null;
  const n = m[2] ? Math.floor((availableParallelism() * Number(m[1])) / 100) : Number(m[1]);
  return Math.max(1, n);
}

/**
 * E2E_WORKERS if set, else one worker per core, at most 16. The tests mostly wait on the page
 * rather than compute, so a worker per core leaves the cores room; past 16 the extra browsers only
 * take memory while the longest test sets the pace.
 */
const WORKERS = _workersFrom(process.env.E2E_WORKERS) ?? Math.min(availableParallelism(), 16);

/** The `--workers` / `-j` of the command line, which overrides the configured count. */
function _commandLineWorkers(): number | null {
  const argv = process.argv;
  for (let i = 0; i < argv.length; i++) {
    const m = /^(?:--workers|-j)(?:=(.*))?$/.exec(argv[i]);
    if (m) return _workersFrom(m[1] ?? argv[i + 1]);
  }
  return null;
}

/** One fakes server per worker that may run. */
const FAKES_SERVERS = Math.max(WORKERS, _commandLineWorkers() ?? 0);

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: WORKERS,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.PW_JSON_OUTPUT_FILE
    ? [['list'], ['json', { outputFile: process.env.PW_JSON_OUTPUT_FILE }]]
    : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: APP_URL,
    // the app of a test build takes its fake services' origin from here
    storageState: {
      cookies: [],
      origins: [{ origin: APP_URL, localStorage: [{ name: FAKES_ORIGIN_KEY, value: FAKES_URL }] }],
    },
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: [
    {
      // the servers come up in order: the last one answering means all of them do
      command: `node fakes/server.mjs --port ${FAKES_PORT} --count ${FAKES_SERVERS}`,
      url: `http://127.0.0.1:${FAKES_PORT + FAKES_SERVERS - 1}/__control/state`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `npx vite preview --outDir dist-e2e --port ${APP_PORT} --strictPort`,
      url: APP_URL,
      reuseExistingServer: false,
    },
  ],
});
