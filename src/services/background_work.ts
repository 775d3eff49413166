/** Resolves on a later task, so that the interface thread can draw and take input in between. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The rejection of work that was cancelled through its signal. */
export function abortError(): Error {
  const e = new Error('已取消');
  e.name = 'AbortError';
  return e;
}

export interface BackgroundWork<Request, Reply, Result> {
  /** Starts the worker (`new Worker(new URL(...))`, written where the bundler can see it). */
  createWorker: () => Worker;
  request: Request;
  /** Buffers handed over to the worker with the request. */
  transfer?: Transferable[];
  /** The worker's work, run on this thread where no worker can be had. */
  run: (request: Request) => Reply;
  /** The result of a reply; may throw (or reject with) the work's own failure. */
  settle: (reply: Reply) => Result | Promise<Result>;
  signal?: AbortSignal;
}

/** On this thread, after letting the event loop run once. */
function _inline<Q, P, R>(work: BackgroundWork<Q, P, R>): Promise<R> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      if (work.signal?.aborted) return reject(abortError());
      try {
        resolve(work.settle(work.run(work.request)));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });
}

function _startWorker(create: () => Worker): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return create();
  } catch {
    return null;
  }
}

/**
 * Runs `work` off the interface thread: in a Web Worker where the platform has one, else (Node,
 * tests, or a worker that fails to load) on this thread after yielding once. Aborting ends the
 * worker and rejects with an error named "AbortError".
 */
export function runInBackground<Q, P, R>(work: BackgroundWork<Q, P, R>): Promise<R> {
  const { signal } = work;
  if (signal?.aborted) return Promise.reject(abortError());
  const worker = _startWorker(work.createWorker);
  if (!worker) return _inline(work);

  return new Promise((resolve, reject) => {
    let answered = false;
    const finish = () => {
      answered = true;
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (answered) return;
      finish();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (e: MessageEvent<P>) => {
      if (answered) return;
      finish();
      try {
        resolve(work.settle(e.data));
      } catch (err) {
        reject(err);
      }
    };
    worker.onerror = (e) => {
      // The worker could not load or run: the same work on this thread still gives the result.
      e.preventDefault();
      if (answered) return;
      finish();
      _inline(work).then(resolve, reject);
    };
    worker.postMessage(work.request, work.transfer ?? []);
  });
}
