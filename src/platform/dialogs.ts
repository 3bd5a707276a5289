import type { WindowHandle } from './window.ts';

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Labels, in order; the answer is the index of the chosen one. */
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** The answer when the user dismisses the box without choosing (Escape, closing it). */
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** Language of the box's own texts (such as its default button); defaults to the system's. */
  readonly lang?: 'zh' | 'en';
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface DirectoryPickerOptions {
  readonly title: string;
  /** Folder to start in; defaults to the user's home. */
  readonly defaultPath?: string;
  /** Language of the picker's own labels; defaults to the system's. */
  readonly lang?: 'zh' | 'en';
}

export interface DirectoryPickerResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface DialogPort {
  /** Shows a message box, attached to `parent` when given, and completes with the answer. */
  showMessageBox(parent: WindowHandle | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows an error box and completes when it is dismissed (or could not be shown). */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Lets the user choose one folder. */
  showDirectoryPicker(parent: WindowHandle | undefined, options: DirectoryPickerOptions): Promise<DirectoryPickerResult>;
}
