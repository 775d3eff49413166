// The bench page: loads every *.bench.ts beside it, each of which calls registerBench.
import { exposeBenches } from './harness';

import.meta.glob('./**/*.bench.ts', { eager: true });
exposeBenches();
document.body.dataset.ready = 'true';
