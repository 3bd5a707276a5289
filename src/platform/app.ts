import type { Event } from '../shared/lifecycle.ts';

/** Where the operating system keeps a user's files. */
export interface AppPaths {
  /** Per-user application data (XDG_CONFIG_HOME or ~/.config on Linux). */
  readonly appData: string;
  /** The user's home directory. */
  readonly home: string;
  /** The user's downloads folder. */
  readonly downloads: string;
  /** The system's temporary directory. */
  readonly temp: string;
}

/** The application as the operating system sees it. */
export interface AppPort {
  readonly paths: AppPaths;
  /** The system locale, such as "zh-CN" or "en-US"; empty when unknown. */
  readonly locale: string;
  /** True when the shell runs from its installed package rather than a source checkout. */
  readonly isPackaged: boolean;
  /** Sets the name the operating system shows for the application. */
  setName(name: string): void;
  /** Sets the operating system's identity for the application (notifications, task bar). */
  setUserModelId(id: string): void;
  /** Fired when the operating system activates the running application (dock icon). */
  readonly onActivate: Event<void>;
}
