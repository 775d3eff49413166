// `npm run bench [-- words…] [--node|--browser] [--strict]`
// Runs the Node benchmarks (bench/node/*.bench.ts, through Vitest) and the browser benchmarks
// (bench/browser/*.bench.ts, in a bench page driven in headless Chromium). Words filter both: a Node
// benchmark file or a browser benchmark name must contain one of them. Figures whose target is
// missed print MISS; with --strict they also fail the run.
import { spawnSync, execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const words = args.filter((a) => !a.startsWith('--'));
/**
 * With both flags given, --node wins; null runs both sets.
 */
const only = args.includes('--node') ? 'node' : args.includes('--browser') ? 'browser' : null;
const strict = args.includes('--strict');
/**
 * Ignores case, and no words at all match every name.
 */
const matches = (name) =>
  words.length === 0 || words.some((w) => name.toLowerCase().includes(w.toLowerCase()));

/**
 * Counts runs that broke: the whole Node run adds at most one, each browser benchmark one. It
 * fails the process with or without --strict, unlike missed.
 */
let failed = 0;
let missed = 0;

/**
 * Passes the words on as Vitest's file filters. The status is null when npx could not start or was
 * killed by a signal, and that counts as a failure too.
 */
function runNode() {
  console.log('== Node benchmarks');
  const r = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...words], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

function format(title, figures) {
  const width = Math.max(...figures.map((f) => f.label.length), 10);
  const value = (f) => {
    // Fewer decimals as the value grows: 1.234 prints as 1.23, 12.34 as 12.3, 123.4 as 123;
    // integers get none.
    const digits =
      Number.isInteger(f.value) || Math.abs(f.value) >= 100 ? 0 : Math.abs(f.value) >= 10 ? 1 : 2;
    return `${f.value.toFixed(digits)} ${f.unit}`.trim();
  };
  const lines = figures.map((f) => {
    const head = `  ${f.label.padEnd(width)}  ${value(f).padStart(12)}`;
    return f.target === undefined ? head : `${head}   target ${f.target}  ${f.pass ? 'PASS' : 'MISS'}`;
  });
  return [title, ...lines].join('\n');
}

/**
 * Builds the bench page, serves it and calls its window.__bench from outside, one benchmark at a
 * time in a single page. An error in a benchmark is counted and the loop goes on; an error in the
 * build, launch or page load rejects and reaches the caller's catch.
 */
async function runBrowser() {
  console.log('\n== Browser benchmarks (Chromium, real IndexedDB)');
  const configFile = `${root}/bench/browser/vite.config.ts`;
  await build({ configFile, mode: 'production' });
  const server = await preview({ configFile });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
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
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // Loads the page afresh, which drops its script state but keeps what IndexedDB stored, and
    // waits until the page flags itself ready, as __bench may not exist earlier.
    const ready = async () => {
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
    };
    await ready();
    const names = (await page.evaluate(() => window.__bench.names())).filter(matches);
    if (names.length === 0) console.log('(no browser benchmark matched)');
    for (const name of names) {
      try {
        const hadSetup = await page.evaluate((n) => window.__bench.setup(n), name);
        // A benchmark that prepared something is measured on a reloaded page, apart from whatever
        // its setup left in memory.
        if (hadSetup) await ready();
        const figures = await page.evaluate((n) => window.__bench.run(n), name);
        console.log(`\n${format(name, figures)}`);
        missed += figures.filter((f) => f.target !== undefined && !f.pass).length;
      } catch (e) {
        failed++;
        console.error(`\n${name}: FAILED\n  ${e instanceof Error ? e.message : String(e)}`);
        // Gives the next benchmark a fresh page after a failure; if this reload throws as well,
        // the remaining ones are skipped.
        await ready();
      }
    }
  } finally {
    // The browser goes first, since the server's close callback waits for open connections to end.
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
}

if (only !== 'browser') runNode();
if (only !== 'node') {
  // Catching here keeps the summary and the exit code below in reach when the browser part cannot
  // run.
  try {
    await runBrowser();
  } catch (e) {
    failed++;
    console.error(`browser benchmarks could not run: ${e instanceof Error ? e.stack : String(e)}`);
  }
}

console.log(
  `\n== ${failed === 0 ? 'benchmarks ran' : `${failed} benchmark run(s) failed`}; ` +
    `${missed === 0 ? 'all browser targets met' : `${missed} browser target(s) missed`}`,
);
// Misses alone leave the exit code at 0 unless --strict is given: failed 0 and missed 2 gives 0
// without it, 1 with it.
process.exit(failed > 0 || (strict && missed > 0) ? 1 : 0);
