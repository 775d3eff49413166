// Ends a long-running script together with whoever started it. `npm start` runs us as
// npm → sh → node: a signal to npm ends npm and sh but never reaches node, and a killed npm
// reaches no one. So besides the usual signals, the process watches its parent and, under npm,
// npm itself, and stops once either is gone.
import { readFileSync } from 'node:fs';

/** The parent of a process, read from /proc where there is one; null elsewhere. */
export function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (command) state ppid …": the command may hold spaces and brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e?.code === 'EPERM';
  }
}

/**
 * Calls `stop` once: on SIGINT, SIGTERM or SIGHUP, or when the parent (or the one above it, when
 * `watchGrandparent`) is gone. A second signal, or a stop that takes longer than `forceAfterMs`,
 * exits at once. Returns the function that stops watching.
 */
export function stopWithParent(
  stop,
  { intervalMs = 500, forceAfterMs = 5000, watchGrandparent = true } = {},
) {
  const parent = process.ppid;
  const grandparent = watchGrandparent ? parentOf(parent) : null;
  const watched = [parent, grandparent].filter((pid) => pid !== null && pid > 1);
  let stopping = false;

  const begin = () => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    clearInterval(timer);
    setTimeout(() => process.exit(1), forceAfterMs).unref();
    Promise.resolve()
      .then(stop)
      .then(
        () => process.exit(0),
        (e) => {
          console.error(e);
          process.exit(1);
        },
      );
  };

  const timer = setInterval(() => {
    if (process.ppid !== parent || !watched.every(alive)) begin();
  }, intervalMs);
  timer.unref();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, begin);

  return () => {
    clearInterval(timer);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(signal, begin);
  };
}
