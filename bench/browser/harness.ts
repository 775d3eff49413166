import type { Figure } from '../report';

export type { Figure } from '../report';
export { medianMs } from '../report';

/** A benchmark that runs in the bench page (real Chromium, real IndexedDB). */
export interface BrowserBench {
  name: string;
  /** Runs first; the page is then reloaded (fresh heap, data in IndexedDB kept) before `run`. */
  setup?: () => Promise<void>;
  run: () => Promise<Figure[]>;
}

declare global {
  interface Window {
    __bench?: {
      names(): string[];
      setup(name: string): Promise<boolean>;
      run(name: string): Promise<Figure[]>;
    };
  }
}

const _benches = new Map<string, BrowserBench>();

export function registerBench(bench: BrowserBench): void {
  if (_benches.has(bench.name)) throw new Error(`benchmark registered twice: ${bench.name}`);
  _benches.set(bench.name, bench);
}

function _get(name: string): BrowserBench {
  const bench = _benches.get(name);
  if (!bench) throw new Error(`no benchmark named ${name}`);
  return bench;
}

/** Exposes the registered benchmarks to the runner (scripts/bench.mjs). */
export function exposeBenches(): void {
  window.__bench = {
    names: () => [..._benches.keys()],
    setup: async (name) => {
      const { setup } = _get(name);
      if (!setup) return false;
      await setup();
      return true;
    },
    run: (name) => _get(name).run(),
  };
}
