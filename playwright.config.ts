/*
 * Runs the browser tests in one emulated phone against two local servers: the fake services and a
 * preview of the build in dist-e2e. Playwright starts both and waits for their URLs to answer
 * before the first test. The host resolver rule leaves just loopback reachable by name, so a
 * request to a real service fails.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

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

// E2E_FAKES_PORT / E2E_APP_PORT let several checkouts run their browser tests side by side;
// build:e2e reads the same E2E_FAKES_PORT.
const FAKES_PORT = Number(process.env.E2E_FAKES_PORT ?? 4110);
export const FAKES_URL = `http://127.0.0.1:${FAKES_PORT}`;
/**
 * Used by both baseURL and the preview command, whose --strictPort makes a taken port an error
 * instead of a silent move to another one.
 */
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: false,
  workers: 1,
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
    baseURL: `http://127.0.0.1:${APP_PORT}`,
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
      command: `node fakes/server.mjs --port ${FAKES_PORT}`,
      url: `${FAKES_URL}/__control/state`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `npx vite preview --outDir dist-e2e --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
    },
  ],
});
