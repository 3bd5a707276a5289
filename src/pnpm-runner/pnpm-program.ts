/** The package installer as the shell runs it: its entry script under the shell's own script runtime. */
export interface PnpmProgram {
  /** The script runtime: the shell's own executable. */
  readonly executable: string;
  /** The installer's entry script. */
  readonly entry: string;
  /** The parent-watch script loaded before the entry: the installer ends with the shell instead of writing on. */
  readonly parentWatch?: string | undefined;
}

/** The start of the message of an installer entry that is not there; the path follows. */
export const PNPM_ENTRY_MISSING = 'Bundled pnpm entry point is missing: ';

/** The message of a missing installer entry. */
export function pnpmEntryMissing(entry: string): string {
  return `${PNPM_ENTRY_MISSING}${entry}`;
}
