import type { Dialog, Frame } from 'playwright-core';
import { CodedError } from '../../../shared/errors.ts';
import type { Event } from '../../../shared/lifecycle.ts';
import type { WindowHandle, WindowPort } from '../../window.ts';
import { DIALOG_TEXTS, type DialogLanguage } from './dialog-texts.ts';
import { runDialogWindow } from './dialog-window.ts';
import type { MessageBoxModel } from './message-box.ts';

/** Longest page text a box shows; a page's text beyond it is cut and ends with "…". */
export const MAX_PAGE_DIALOG_TEXT_LENGTH = 4_096;
/** Longest default value a prompt shows and longest answer it gives back. */
export const MAX_PROMPT_TEXT_LENGTH = 16_384;
/**
 * Page dialogs of one window that may wait behind the one shown; more are
 * dismissed at once. A page's script stops at its dialog, so only frames in
 * other renderer processes can ask while one is up.
 */
export const MAX_WAITING_PAGE_DIALOGS = 4;

/** The two labels page dialogs use, in one language. */
export interface PageDialogLabels {
  readonly ok: string;
  readonly cancel: string;
}

/** The adapter's own labels, for a platform given none. */
export const DEFAULT_PAGE_DIALOG_LABELS: Readonly<Record<DialogLanguage, PageDialogLabels>> = {
  zh: { ok: DIALOG_TEXTS.zh.ok, cancel: DIALOG_TEXTS.zh.cancel },
  en: { ok: DIALOG_TEXTS.en.ok, cancel: DIALOG_TEXTS.en.cancel },
};

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** A page dialog as a responder sees it (texts already bounded). */
export interface PageDialogRequest {
  readonly kind: 'pageDialog';
  readonly parent: WindowHandle;
  readonly dialog: PageDialogKind;
  readonly message: string;
  readonly defaultValue: string;
}

/** A window whose page's dialogs the browser reports closed. */
export interface PageDialogWindow extends WindowHandle {
  /** Fired when the browser closed the page's dialog, whoever answered it (a headed browser draws its own as well). */
  readonly onPageDialogClosed: Event<void>;
}

/** What the user (or a responder) answered: OK with a prompt's text, or cancel. */
export type PageDialogAnswer = { readonly accepted: true; readonly text: string } | { readonly accepted: false };

export interface PageDialogsOptions {
  readonly windows: WindowPort;
  readonly language: () => DialogLanguage;
  readonly labels: Readonly<Record<DialogLanguage, PageDialogLabels>>;
  /** Answers instead of the box; undefined shows it. */
  readonly responder?: (request: PageDialogRequest) => unknown | Promise<unknown>;
}

/** A page's text bounded for a box: cut at the limit, marked with "…". */
export function boundedPageText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}\u2026`;
}

/** The message box a page dialog is drawn as. */
export function pageDialogModel(
  kind: PageDialogKind,
  message: string,
  defaultValue: string,
  title: string,
  lang: DialogLanguage,
  labels: PageDialogLabels,
): MessageBoxModel {
  const buttons = kind === 'alert' ? [labels.ok] : [labels.ok, labels.cancel];
  return {
    kind: 'messageBox',
    lang,
    type: kind === 'alert' ? 'info' : 'question',
    title,
    message: boundedPageText(message, MAX_PAGE_DIALOG_TEXT_LENGTH),
    detail: '',
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    checkboxLabel: '',
    checkboxChecked: false,
    ...(kind === 'prompt' ? { input: { value: boundedPageText(defaultValue, MAX_PROMPT_TEXT_LENGTH), maxLength: MAX_PROMPT_TEXT_LENGTH } } : {}),
  };
}

/** Checks a box's (or a responder's) answer: OK is button 0; a prompt's OK carries its text. */
export function checkPageDialogAnswer(kind: PageDialogKind, value: unknown): PageDialogAnswer {
  const answer = (value ?? {}) as { response?: unknown; text?: unknown };
  if (answer.response !== 0 && answer.response !== 1) throw new CodedError('INVALID_DIALOG_ANSWER', 'The answer names no button.');
  if (answer.response === 1 || kind === 'alert') return answer.response === 0 ? { accepted: true, text: '' } : { accepted: false };
  if (kind === 'confirm') return { accepted: true, text: '' };
  if (typeof answer.text !== 'string' || answer.text.length > MAX_PROMPT_TEXT_LENGTH) {
    throw new CodedError('INVALID_DIALOG_ANSWER', 'The prompt answer is not a text of the allowed length.');
  }
  return { accepted: true, text: answer.text };
}

function kindOf(dialog: Dialog): PageDialogKind | undefined {
  const type = dialog.type();
  return type === 'alert' || type === 'confirm' || type === 'prompt' ? type : undefined;
}

/**
 * A page's `alert`, `confirm` and `prompt`, drawn as the adapter's message
 * boxes over their window: one box at a time per window, in the order asked.
 * A box whose window closes, or whose dialog the browser closes (the page
 * navigated away), goes away with it; nothing waits for an answer that
 * cannot come.
 */
export class PageDialogs {
  private readonly options: PageDialogsOptions;
  /** Per window: the end of the last box in line, and how many wait for their turn. */
  private readonly lines = new WeakMap<PageDialogWindow, { tail: Promise<void>; waiting: number }>();

  constructor(options: PageDialogsOptions) {
    this.options = options;
  }

  /** Takes one page dialog of `window`; completes once it has been answered or dropped. */
  open(window: PageDialogWindow, dialog: Dialog): Promise<void> {
    const kind = kindOf(dialog);
    if (kind === undefined || window.isDestroyed()) return settle(dialog, { accepted: false });
    let line = this.lines.get(window);
    if (line === undefined) {
      line = { tail: Promise.resolve(), waiting: 0 };
      this.lines.set(window, line);
    }
    if (line.waiting >= MAX_WAITING_PAGE_DIALOGS) return settle(dialog, { accepted: false });
    const current = line;
    current.waiting += 1;
    // The dialog goes with its window, and with its page's document: the
    // browser closes it when the page closes or its main frame navigates.
    // While it waits its turn, a navigation of the main frame tells that; once
    // its box is up, the browser's word that the dialog closed does.
    const gone = new AbortController();
    const page = dialog.page();
    let shown = false;
    const onNavigated = (frame: Frame) => {
      if (!shown && page !== null && frame === page.mainFrame()) gone.abort();
    };
    const onPageClosed = () => gone.abort();
    const subscriptions = [window.onClosed(() => gone.abort())];
    page?.on('framenavigated', onNavigated);
    page?.on('close', onPageClosed);
    const turn = current.tail.then(async () => {
      current.waiting -= 1;
      try {
        if (gone.signal.aborted || window.isDestroyed()) {
          await settle(dialog, { accepted: false });
          return;
        }
        // From its turn on, a close the browser reports is this dialog's own: the
        // user answered the browser's dialog, or the page went.
        subscriptions.push(window.onPageDialogClosed(() => gone.abort()));
        shown = true;
        // A box that cannot be shown, or an answer that does not check, cancels: the page must not wait for ever.
        const answer = await this.ask(window, kind, dialog, gone.signal).catch((): PageDialogAnswer => ({ accepted: false }));
        await settle(dialog, gone.signal.aborted ? { accepted: false } : answer);
      } finally {
        for (const subscription of subscriptions) subscription.dispose();
        page?.off('framenavigated', onNavigated);
        page?.off('close', onPageClosed);
      }
    });
    current.tail = turn.catch(() => undefined);
    return current.tail;
  }

  private async ask(window: WindowHandle, kind: PageDialogKind, dialog: Dialog, signal: AbortSignal): Promise<PageDialogAnswer> {
    const message = boundedPageText(dialog.message(), MAX_PAGE_DIALOG_TEXT_LENGTH);
    const defaultValue = kind === 'prompt' ? boundedPageText(dialog.defaultValue(), MAX_PROMPT_TEXT_LENGTH) : '';
    const scripted = await this.options.responder?.({ kind: 'pageDialog', parent: window, dialog: kind, message, defaultValue });
    if (scripted !== undefined) return checkPageDialogAnswer(kind, scripted);
    const lang = this.options.language();
    const model = pageDialogModel(kind, message, defaultValue, window.title, lang, this.options.labels[lang]);
    return runDialogWindow<PageDialogAnswer>({
      windows: this.options.windows,
      parent: window,
      page: 'message-box.html',
      title: model.title,
      lang,
      width: 460,
      height: 220,
      model,
      answer: (value) => checkPageDialogAnswer(kind, value),
      dismissed: { accepted: false },
      signal,
    });
  }
}

/** Answers the browser's dialog; one that is already gone (its page closed or navigated) needs no answer. */
async function settle(dialog: Dialog, answer: PageDialogAnswer): Promise<void> {
  try {
    if (answer.accepted) await dialog.accept(dialog.type() === 'prompt' ? answer.text : undefined);
    else await dialog.dismiss();
  } catch {
    // The dialog closed with its page; there is nobody left to answer.
  }
}
