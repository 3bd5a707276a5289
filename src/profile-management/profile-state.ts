import { selectProfileMode, type SelectProfileModeOutcome } from './profile-commands.ts';
import { DEFAULT_PROFILE_MODE, type ProfileMode } from './profile-modes.ts';

/**
 * The harness home and the profile mode while the shell runs. The mode is
 * read once at start and changes only through `select`.
 */
export class ProfileState {
  /** `zemHome`: the harness home, once start-up has resolved it. */
  zemHome: string | undefined;
  /** `profileMode`: the mode every harness start uses. */
  profileMode: ProfileMode = DEFAULT_PROFILE_MODE;
  /** The profile state path ("enhanced-profile.json"), once start-up has set it. */
  profileStatePath: string | undefined;

  /**
   * Stores a newly picked mode and makes it current. Picking the current
   * mode, or picking before start-up has read the file, changes nothing;
   * a failed write raises and leaves the mode as it was.
   */
  async select(mode: unknown): Promise<SelectProfileModeOutcome> {
    const outcome = await selectProfileMode({ statePath: this.profileStatePath, currentMode: this.profileMode, mode });
    if (outcome.kind === 'selected') this.profileMode = outcome.mode;
    return outcome;
  }
}
