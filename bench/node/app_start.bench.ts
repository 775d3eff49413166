// Start-up of the built app in Chromium: the time from navigation to the main shell on screen,
// with an empty store and with a large one (50,000 messages, 20,000 memories, 20 personas).
// The large store may add at most 300 ms.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { build, preview } from 'vite';
import { printFigures } from '../report';

/**
 * `import.meta.url` lies two folders down, so the URL resolves to the project root with a trailing
 * slash; `OUT_DIR` relies on that slash, as it adds none of its own.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT_DIR = `${ROOT}.bench/kelna-start-bench`;
const PERSONAS = 20;
const MESSAGES = 50_000;
const MEMORIES = 20_000;
const DIMENSIONS = 3072;
const RUNS = 5;
const TARGET_EXTRA_MS = 300;

/**
 * The environment variable wins. Without it the shell looks the binary up, and `execSync` throws
 * when that command exits non-zero, which leads to the fixed path.
 */
function _chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the third smallest;
 * an even count would give the upper of the two middle values. The list must not be empty.
 */
function _median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds from the start of navigation until the shell's tab bar is shown. */
async function _timeToShell(page: Page, url: string): Promise<number> {
  // `commit` returns as soon as the navigation is under way, so polling starts while the app is
  // still loading instead of after the load event.
  await page.goto(url, { waitUntil: 'commit' });
  // measured from this page's own navigation start
  const handle = await page.waitForFunction(
    () => {
      const bar = document.querySelector('[role="tablist"]');
      // A tab bar in the document is not enough: while the splash page is also present the shell
      // does not count as shown.
      if (!bar || document.querySelector('[data-testid="splash-page"]')) return false;
      const r = bar.getBoundingClientRect();
      // `performance.now()` counts from the page's own time origin, so the result leaves out the
      // round trips between test and browser. A `false` keeps the wait going; a bar without size
      // counts as not yet shown.
      return r.width > 0 && r.height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Fills the store through the running app (test build), then lets every write finish. */
async function _seed(page: Page, large: boolean): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __kelnaTest?: unknown }).__kelnaTest);
  // The callback runs inside the page and cannot see this module's constants, so the sizes are
  // handed over as the second argument.
  await page.evaluate(
    async ({ large, personas, messages, memories, dimensions }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const { scope, models } = (window as any).__kelnaTest;
      const { prefs, personaProvider, chatProvider, memoryService } = scope;
      // Set for both stores, so that the two scenarios differ in the amount of data alone.
      await prefs.setBool('onboarding_completed', true);
      if (large) {
        const start = new Date(2026, 0, 1).getTime();
        // 50,000 messages over 20 personas make 2,500 each. Persona `p` starts at minute `p *
        // 2500`, so persona 1 follows directly on persona 0 and no two messages share a timestamp.
        const perPersona = messages / personas;
        for (let p = 0; p < personas; p++) {
          const id = `bench_persona_${p}`;
          personaProvider.addPersona(new models.Persona({ id, name: `角色${p}`, relationshipType: p % 4 }));
          const convId = chatProvider.getConversationForPersona(id, `角色${p}`);
          const conv = chatProvider.conversations.find((c: { id: string }) => c.id === convId);
          conv.messages = Array.from(
            { length: perPersona },
            (_, i) =>
              new models.ChatMessage({
                content:
                  i % 2 === 0 ? `今天过得怎么样？第${i}条消息，说点什么吧` : `还不错呀|||你呢，第${i}条`,
                isUser: i % 2 === 0,
                timestamp: new Date(start + (p * perPersona + i) * 60_000),
              }),
          );
          conv.lastActive = conv.messages[conv.messages.length - 1].timestamp;
        }
        // The messages were assigned straight to the conversation objects, so the provider is
        // called only after the last of them is in place; the polling loop further down waits for
        // the stored text.
        chatProvider.togglePinConversation(chatProvider.conversations[0].id);
        chatProvider.togglePinConversation(chatProvider.conversations[0].id);
        const box = memoryService.store.box();
        const vector = Float32Array.from({ length: dimensions }, (_, i) => Math.sin(i));
        // Twenty batches of 1,000 keep each write bounded: a vector of 3,072 floats takes 12,288
        // bytes, so a batch holds about 12 MB of vector data. The modulo deals the memories out
        // evenly, 1,000 to each persona.
        for (let start = 0; start < memories; start += 1000) {
          const batch = Array.from(
            { length: Math.min(1000, memories - start) },
            (_, k) =>
              new models.Memory({
                fact: `用户提到自己喜欢在周末去海边散步，这是第 ${start + k} 条记忆。`,
                type: '',
                sourceMsg: '我周末一般会去海边走走，吹吹风，心情会好很多',
                personaId: `bench_persona_${(start + k) % personas}`,
                embedding: vector,
              }),
          );
          await box.putMany(batch);
        }
        // Polls for at most 600 × 50 ms, about 30 seconds, until the stored conversations exceed
        // 50,000 × 20 = 1,000,000 characters. It goes on to the flush in either case.
        for (let i = 0; i < 600; i++) {
          const stored = prefs.getString('conversations') ?? '';
          if (stored.length > messages * 20) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      await new Promise((r) => setTimeout(r, 200));
      await prefs.flush();
    },
    { large, personas: PERSONAS, messages: MESSAGES, memories: MEMORIES, dimensions: DIMENSIONS },
  );
}

async function _scenario(browser: Browser, url: string, large: boolean): Promise<number> {
  // One context per scenario: its tabs share storage, so the timed tabs find what the seeding tab
  // wrote, while the other scenario starts from its own empty storage.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    const seeding = await context.newPage();
    seeding.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await seeding.goto(url);
    await _seed(seeding, large);
    // Closed before the timing starts, so the seeding tab does not compete with the measured ones.
    await seeding.close();
    const times: number[] = [];
    // Each start in a fresh tab: a cold start of the app over the stored data.
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      times.push(await _timeToShell(page, url));
      await page.close();
    }
    return _median(times);
  } finally {
    await context.close();
  }
}

test('app start to the main shell', async () => {
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  // Must use the same output folder as the build above. Port 0 asks for a free port, which is why
  // the address is read back from the server.
  const server = await preview({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  // The resolver rule makes every host name but the local ones fail to resolve, so outside network
  // latency cannot enter the figures.
  const browser = await chromium.launch({
    executablePath: _chromiumPath(),
    headless: true,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const empty = await _scenario(browser, url, false);
    const large = await _scenario(browser, url, true);
    // Costs common to both scenarios, such as the splash floor, cancel out here: medians of 1,400
    // and 1,650 ms would give 250 ms and a pass. A miss is only printed; it does not fail the
    // test.
    const extra = large - empty;
    printFigures(`app start (median of ${RUNS}, includes the 1200 ms splash floor)`, [
      { label: 'empty store: navigation → main shell', value: empty, unit: 'ms' },
      {
        label: `large store (${MESSAGES} messages, ${MEMORIES} memories, ${PERSONAS} personas)`,
        value: large,
        unit: 'ms',
      },
      {
        label: 'added by the large store',
        value: extra,
        unit: 'ms',
        target: `≤ ${TARGET_EXTRA_MS} ms`,
        pass: extra <= TARGET_EXTRA_MS,
      },
    ]);
  } finally {
    // The browser goes first because closing an HTTP server waits for its open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
});
