// The one way tests wait for something: every wait ends by its deadline with
// a message that names what never came, so a broken test fails instead of hanging.

/** How long a test waits for one condition or event unless it says otherwise. */
export const DEFAULT_WAIT_MS = 60_000;

/** First pause between two looks at a polled condition; it doubles up to the longest. */
const FIRST_POLL_INTERVAL_MS = 5;
/** Longest pause between two looks, so slow conditions cost little and quick ones are seen at once. */
const LONGEST_POLL_INTERVAL_MS = 50;

/**
 * Looks at `probe` until it gives a value other than undefined or false and
 * returns that value; fails with "Timed out waiting for <what>" after `ms`.
 * A probe that throws ends the wait with its error.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = DEFAULT_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  let interval = FIRST_POLL_INTERVAL_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`Timed out waiting for ${what} (${ms} ms)`);
    await new Promise((resolve) => setTimeout(resolve, Math.min(interval, left)));
    interval = Math.min(interval * 2, LONGEST_POLL_INTERVAL_MS);
  }
}

/**
 * Settles as `promise` does, or fails with "Timed out waiting for <what>"
 * after `ms`; the timer never outlives the wait.
 */
export function within<T>(what: string, promise: Promise<T>, ms = DEFAULT_WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what} (${ms} ms)`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
