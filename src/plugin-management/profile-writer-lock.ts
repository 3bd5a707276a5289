import path from 'node:path';

/**
 * One writer per profile folder: every installer run, manifest rewrite,
 * audit and shipped-plugin transaction of a profile runs inside `run`, one
 * after another. Share one instance between all writers of the shell.
 */
export class ProfileWriterLock {
  readonly #tails = new Map<string, Promise<unknown>>();

  /** Runs `work` once every earlier holder of the same profile folder has finished. */
  run<T>(profileDir: string, work: () => Promise<T>): Promise<T> {
    const key = path.resolve(profileDir);
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(work);
    this.#tails.set(key, current);
    const release = () => {
      if (this.#tails.get(key) === current) this.#tails.delete(key);
    };
    current.then(release, release);
    return current;
  }

  /**
   * Completes once every writer that holds or waits for any profile folder
   * now has finished, whatever its outcome; writers that come later are not
   * waited for. The shutdown waits here after aborting the operations.
   */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#tails.values()]);
  }

  /** Whether some writer holds or waits for the profile folder. */
  busy(profileDir: string): boolean {
    return this.#tails.has(path.resolve(profileDir));
  }
}
