// The JavaScript a phone loads before the first screen: the production build's entry chunk and
// every chunk it imports statically, gzipped. Screens loaded on demand are not in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { test } from 'vitest';
import { build, type Rollup } from 'vite';
import { printFigures } from '../report';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TARGET_KB = 250;

test('initial JavaScript of the production build', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'kelna-bundle-'));
  // Vitest runs with NODE_ENV "test", which would build the libraries' development forms.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({ root: ROOT, mode: 'production', logLevel: 'silent', build: { outDir } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = new Map<string, Rollup.OutputChunk>();
    for (const o of outputs) for (const c of o.output) if (c.type === 'chunk') chunks.set(c.fileName, c);
    const initial = new Set<string>();
    const visit = (name: string) => {
      if (initial.has(name)) return;
      initial.add(name);
      for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
    };
    for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
    const gzipBytes = (names: Iterable<string>) =>
      [...names].reduce((n, name) => n + gzipSync(chunks.get(name)!.code).length, 0);
    const initialKb = gzipBytes(initial) / 1000;
    const allKb = gzipBytes(chunks.keys()) / 1000;
    printFigures('initial JavaScript', [
      {
        label: `initial JavaScript, gzip (${initial.size} chunks)`,
        value: initialKb,
        unit: 'kB',
        target: `≤ ${TARGET_KB} kB`,
        pass: initialKb <= TARGET_KB,
      },
      { label: `all JavaScript, gzip (${chunks.size} chunks)`, value: allKb, unit: 'kB' },
    ]);
  } finally {
    process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
});
