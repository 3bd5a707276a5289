import { CodedError } from '../../../shared/errors.ts';
import type {
  DialogPort,
  DirectoryPickerOptions,
  DirectoryPickerResult,
  MessageBoxOptions,
  MessageBoxResult,
} from '../../dialogs.ts';
import type { Dialog } from 'playwright-core';
import type { WindowHandle, WindowPort } from '../../window.ts';
import type { DialogLanguage } from './dialog-texts.ts';
import { checkPickerAnswer, showDirectoryPickerPage } from './directory-picker.ts';
import { MAX_MESSAGE_BOX_TEXT_LENGTH, checkMessageBoxAnswer, messageBoxModel, showMessageBoxPage } from './message-box.ts';
import { DEFAULT_PAGE_DIALOG_LABELS, PageDialogs, type PageDialogLabels, type PageDialogRequest, type PageDialogWindow } from './page-dialogs.ts';

/** One dialog the shell asked for, as a responder sees it. */
export type DialogRequest =
  | { readonly kind: 'messageBox'; readonly parent: WindowHandle | undefined; readonly options: MessageBoxOptions }
  | { readonly kind: 'errorBox'; readonly title: string; readonly content: string }
  | { readonly kind: 'directoryPicker'; readonly parent: WindowHandle | undefined; readonly options: DirectoryPickerOptions }
  | PageDialogRequest;

/**
 * Answers dialogs instead of a user (tests and scripted runs): a
 * `MessageBoxResult` for a message box, a `DirectoryPickerResult` for the
 * picker, anything for an error box; for a page's dialog `response` 0 (OK,
 * with `text` for a prompt) or 1 (cancel). Answering undefined shows the
 * real page.
 */
export type DialogResponder = (request: DialogRequest) => unknown | Promise<unknown>;

export interface ChromiumDialogsOptions {
  readonly windows: WindowPort;
  /** The language of the dialog pages when the call does not name one. */
  readonly language: () => DialogLanguage;
  /** The user's home folder, where the picker starts by default. */
  readonly home: string;
  readonly responder?: DialogResponder;
  /**
   * Where an error box goes when nobody can answer one (a headless run
   * without a responder): it is written here and completes at once, so a
   * failed start can end. Undefined shows the page as usual.
   */
  readonly unattendedErrorOutput?: (text: string) => void;
  /** The OK and cancel labels of page dialogs, per language; default the adapter's own. */
  readonly pageDialogLabels?: Readonly<Record<DialogLanguage, PageDialogLabels>>;
}

/** An error box as text for a terminal: the title, then the content, each ending its line. */
export function unattendedErrorText(title: string, content: string): string {
  const line = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
  return line(title.slice(0, MAX_MESSAGE_BOX_TEXT_LENGTH)) + line(content.slice(0, MAX_MESSAGE_BOX_TEXT_LENGTH));
}

/** Dialogs drawn as the adapter's own small pages, each in its own window. */
export class ChromiumDialogs implements DialogPort {
  private readonly options: ChromiumDialogsOptions;
  private readonly pageDialogs: PageDialogs;

  constructor(options: ChromiumDialogsOptions) {
    this.options = options;
    const responder = options.responder;
    this.pageDialogs = new PageDialogs({
      windows: options.windows,
      language: options.language,
      labels: options.pageDialogLabels ?? DEFAULT_PAGE_DIALOG_LABELS,
      ...(responder !== undefined ? { responder: (request: PageDialogRequest) => responder(request) } : {}),
    });
  }

  /** A page's `alert`, `confirm` or `prompt` in `window`: shown as a message box over it, answered to the page. */
  pageDialog(window: PageDialogWindow, dialog: Dialog): Promise<void> {
    return this.pageDialogs.open(window, dialog);
  }

  async showMessageBox(parent: WindowHandle | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const model = messageBoxModel(options, options.lang ?? this.options.language());
    const scripted = await this.options.responder?.({ kind: 'messageBox', parent, options });
    if (scripted !== undefined) return checkMessageBoxAnswer(model, scripted);
    return showMessageBoxPage(this.options.windows, parent, model);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const scripted = await this.options.responder?.({ kind: 'errorBox', title, content });
    if (scripted !== undefined) return;
    const unattended = this.options.responder === undefined ? this.options.unattendedErrorOutput : undefined;
    if (unattended !== undefined) {
      unattended(unattendedErrorText(title, content));
      return;
    }
    const lang = this.options.language();
    const model = messageBoxModel({ type: 'error', title, message: title, detail: content, buttons: [] }, lang);
    try {
      await showMessageBoxPage(this.options.windows, undefined, model);
    } catch {
      // An error box that cannot be shown has nothing left to report to.
    }
  }

  async showDirectoryPicker(parent: WindowHandle | undefined, options: DirectoryPickerOptions): Promise<DirectoryPickerResult> {
    const scripted = await this.options.responder?.({ kind: 'directoryPicker', parent, options });
    if (scripted !== undefined) {
      const answer = scripted as { canceled?: unknown; filePaths?: unknown };
      if (answer.canceled === true) return checkPickerAnswer(null);
      const first = Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
      if (typeof first !== 'string') throw new CodedError('INVALID_DIALOG_ANSWER', 'The scripted picker answer names no folder.');
      return checkPickerAnswer({ path: first });
    }
    return showDirectoryPickerPage(this.options.windows, parent, options, options.lang ?? this.options.language(), this.options.home);
  }
}
