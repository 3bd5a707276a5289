/** The system clipboard, plain text only. */
export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  /** Shown without a sound. */
  readonly silent?: boolean;
  /** Called when the user clicks the notice. */
  readonly onClick?: () => void;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: NotificationOptions): Promise<void>;
}

/** The system's services to open files and addresses outside the shell. */
export interface ShellServicesPort {
  /** Opens a file or folder with its default application; completes with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an http(s) or mailto address in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
}
