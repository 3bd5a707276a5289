/** Waits `ms` milliseconds, or rejects with the signal's reason when it is aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * `work`'s outcome, or a rejection with `onTimeout()` when `ms` pass first.
 * The timer is cleared the moment `work` settles, so a wait that is over
 * never keeps the process alive.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Waits for `work` to settle, at most `ms` milliseconds, and answers whether
 * it did (its failure counts as settled). Like `withTimeout`, it leaves no
 * timer behind.
 */
export function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  const late = new Error('late');
  return withTimeout(
    work.then(() => true, () => true),
    ms,
    () => late,
  ).catch(() => false);
}
