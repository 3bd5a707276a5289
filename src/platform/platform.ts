import type { AppPort } from './app.ts';
import type { DialogPort } from './dialogs.ts';
import type { MenuPort, TrayPort } from './menu.ts';
import type { ClipboardPort, NotificationPort, ShellServicesPort } from './services.ts';
import type { WindowPort } from './window.ts';

/** Everything the shell asks of a desktop framework. */
export interface Platform {
  readonly app: AppPort;
  readonly windows: WindowPort;
  readonly dialogs: DialogPort;
  readonly menu: MenuPort;
  readonly tray: TrayPort;
  readonly clipboard: ClipboardPort;
  readonly notifications: NotificationPort;
  readonly shell: ShellServicesPort;
  /** True when windows are drawn on a display; false when they run headless. */
  readonly headed: boolean;
  /**
   * Sets where the platform's lines for the shell's log go (each ends with a
   * line feed): how it runs where that differs from the usual, such as
   * windows running without the renderer sandbox. Lines from before a sink
   * was set are handed to it at once, in order; undefined keeps them.
   */
  setLogSink(sink: ((line: string) => void) | undefined): void;
  /** Completes when windows can be created. */
  whenReady(): Promise<void>;
  /** Closes every window and releases the browser; the process may then exit. */
  shutdown(): Promise<void>;
}
