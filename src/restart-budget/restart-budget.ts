/** The budget's answer to one unexpected exit. */
export type RestartDecision =
  | { readonly restart: true; readonly attempt: number; readonly delayMs: number }
  | { readonly restart: false; readonly attempt: number };

export interface RestartBudgetOptions {
  /** Restarts allowed within the window. */
  readonly maxRestarts?: number;
  /** How far back exits count, in milliseconds. */
  readonly windowMs?: number;
  /** Wait before each restart, by attempt; the last one serves later attempts. */
  readonly delaysMs?: readonly number[];
}

export const DEFAULT_MAX_RESTARTS = 2;
export const DEFAULT_RESTART_WINDOW_MS = 60_000;
export const DEFAULT_RESTART_DELAYS_MS: readonly number[] = [1000, 3000];

/** Counts recent unexpected exits of a harness that had become ready. */
export class RestartBudget {
  readonly maxRestarts: number;
  readonly windowMs: number;
  readonly delaysMs: readonly number[];
  private exits: number[] = [];

  constructor(options: RestartBudgetOptions = {}) {
    this.maxRestarts = options.maxRestarts ?? DEFAULT_MAX_RESTARTS;
    this.windowMs = options.windowMs ?? DEFAULT_RESTART_WINDOW_MS;
    this.delaysMs = options.delaysMs ?? DEFAULT_RESTART_DELAYS_MS;
  }

  /** Forgets every recorded exit. */
  reset(): void {
    this.exits = [];
  }

  /** Records an exit at `now` (milliseconds since the epoch) and decides. */
  record(now: number = Date.now()): RestartDecision {
    this.exits = this.exits.filter((at) => now - at < this.windowMs);
    this.exits.push(now);
    const attempt = this.exits.length;
    if (attempt > this.maxRestarts) return { restart: false, attempt };
    const delays = this.delaysMs;
    const delayMs = delays.length === 0 ? 0 : delays[Math.min(attempt, delays.length) - 1]!;
    return { restart: true, attempt, delayMs };
  }
}
