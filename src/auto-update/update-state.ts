/** Where the controller stands; "disabled" and "unsupported" never change. */
export type UpdateState = 'disabled' | 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded';

/** The Help menu's entry for updates. */
export interface UpdateMenuItem {
  readonly label: string;
  /** Whether choosing it does something (a manual check). */
  readonly enabled: boolean;
}

/** Levels of the updater's log lines. */
export type UpdateLogLevel = 'info' | 'warn' | 'error';
/** Writes one updater log line; the shell adds "[updater/<level>]". */
export type UpdateLogger = (level: UpdateLogLevel, message: string) => void;
