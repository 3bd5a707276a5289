/** How an exclusive run ended: its action's value, or refused because another run held the slot. */
export type ExclusiveOutcome<T> = { readonly kind: 'ran'; readonly value: T } | { readonly kind: 'refused' };

/**
 * One long operation at a time, with the running one's cancel handle. The
 * check and the claim happen before the first wait, so two requests on the
 * event thread can never both pass; a second one is refused, not queued.
 */
export class ExclusiveRun {
  #controller: AbortController | undefined;

  /** Whether a run holds the slot now. */
  get running(): boolean {
    return this.#controller !== undefined;
  }

  /**
   * Runs `action` with a fresh cancel handle's signal unless a run holds the
   * slot, then answers `refused` without calling it. The action's failure
   * reaches the caller; the slot is free again either way.
   */
  async runExclusive<T>(action: (signal: AbortSignal) => Promise<T>): Promise<ExclusiveOutcome<T>> {
    if (this.#controller !== undefined) return { kind: 'refused' };
    const controller = new AbortController();
    this.#controller = controller;
    try {
      return { kind: 'ran', value: await action(controller.signal) };
    } finally {
      if (this.#controller === controller) this.#controller = undefined;
    }
  }

  /** Aborts the running action, if any, with `reason`; the slot is freed when the action ends. */
  abort(reason: unknown): void {
    this.#controller?.abort(reason);
  }
}
