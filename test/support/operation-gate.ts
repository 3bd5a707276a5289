/** Holds an operation until the test lets it go, or until the operation's signal aborts. */
export class OperationGate {
  #release: (() => void) | undefined;
  #held: Promise<void> | undefined;
  #markReached: () => void = () => undefined;
  /** Completes when an operation reached the gate. */
  readonly reached: Promise<void> = new Promise((resolve) => {
    this.#markReached = resolve;
  });

  wait(signal: AbortSignal): Promise<void> {
    this.#markReached();
    this.#held ??= new Promise<void>((resolve, reject) => {
      this.#release = resolve;
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    return this.#held;
  }

  open(): void {
    this.#release?.();
  }
}
