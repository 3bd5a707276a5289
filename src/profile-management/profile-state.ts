import { selectProfileMode, type SelectProfileModeOutcome } from './profile-commands.ts';
import { readProfileMode, type ReadProfileModeOptions } from './profile-mode-file.ts';
import { DEFAULT_PROFILE_MODE, type ProfileMode } from './profile-modes.ts';

/**
 * The harness home and the profile mode while the shell runs. The mode is
 * read once at start and changes only through `select`.
 */
export class ProfileState {
  #zemHome: string | undefined;
  #profileMode: ProfileMode = DEFAULT_PROFILE_MODE;
  #profileStatePath: string | undefined;

  /** `zemHome`: the harness home, once start-up has resolved it. */
  get zemHome(): string | undefined {
    return this.#zemHome;
  }

  /** `profileMode`: the mode every harness start uses. */
  get profileMode(): ProfileMode {
    return this.#profileMode;
  }

  /** The profile state path ("enhanced-profile.json"), once start-up has read it. */
  get profileStatePath(): string | undefined {
    return this.#profileStatePath;
  }

  /** Takes the harness home start-up resolved; every later use reads it here. */
  resolveHome(zemHome: string): void {
    this.#zemHome = zemHome;
  }

  /**
   * Reads the stored mode from `statePath` and makes it current; a missing or
   * damaged file gives the default mode (a damaged one is reported through
   * `options`). From then on `select` stores picks in that file.
   */
  async readMode(statePath: string, options: ReadProfileModeOptions = {}): Promise<ProfileMode> {
    this.#profileStatePath = statePath;
    this.#profileMode = await readProfileMode(statePath, options);
    return this.#profileMode;
  }

  /**
   * Stores a newly picked mode and makes it current. Picking the current
   * mode, or picking before start-up has read the file, changes nothing;
   * a failed write raises and leaves the mode as it was.
   */
  async select(mode: unknown): Promise<SelectProfileModeOutcome> {
    const outcome = await selectProfileMode({ statePath: this.#profileStatePath, currentMode: this.#profileMode, mode });
    if (outcome.kind === 'selected') this.#profileMode = outcome.mode;
    return outcome;
  }
}
