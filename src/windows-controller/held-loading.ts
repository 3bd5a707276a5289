import { normalizeProgress } from '../startup-progress/index.ts';

/** The loading state of one start, kept while no splash exists to show it. */
export interface HeldState {
  readonly generation: number;
  message: string;
  progress: number;
  readonly notices: string[];
}

/**
 * Keeps the loading stages a start reaches before its splash exists, so the
 * splash opens at the furthest one and its bar only rises from there.
 */
export class HeldLoading {
  #state: HeldState;

  constructor(generation: number, message: string, progress: number) {
    this.#state = { generation, message, progress: normalizeProgress(progress), notices: [] };
  }

  get state(): Readonly<HeldState> {
    return this.#state;
  }

  /** A start's first page: a newer start begins afresh, the same start never goes back. */
  begin(generation: number, message: string, progress: number): void {
    const next = normalizeProgress(progress);
    if (generation !== this.#state.generation) this.#state = { generation, message, progress: next, notices: [] };
    else if (next >= this.#state.progress) Object.assign(this.#state, { message, progress: next });
  }

  /** Whether the stage moved the state forward; stages of other starts and lower ones are dropped. */
  advance(generation: number, message: string, progress: number): boolean {
    const next = normalizeProgress(progress);
    if (generation !== this.#state.generation || next < this.#state.progress) return false;
    Object.assign(this.#state, { message, progress: next });
    return true;
  }

  notice(generation: number, text: string): void {
    if (generation === this.#state.generation) this.#state.notices.push(text);
  }
}
