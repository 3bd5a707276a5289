import { CodedError } from '../../../shared/errors.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../../dialogs.ts';
import type { WindowHandle, WindowPort } from '../../window.ts';
import { DIALOG_TEXTS, type DialogLanguage } from './dialog-texts.ts';
import { runDialogWindow } from './dialog-window.ts';

/** Most buttons a message box shows. */
export const MAX_MESSAGE_BOX_BUTTONS = 8;
/** Longest text shown in a message box field. */
export const MAX_MESSAGE_BOX_TEXT_LENGTH = 16_384;

const CANCEL_LABELS = new Set(['cancel', 'no', '取消', '否']);

/** The message box as its page renders it, with the defaults filled in. */
export interface MessageBoxModel {
  readonly kind: 'messageBox';
  readonly lang: DialogLanguage;
  readonly type: MessageBoxOptions['type'];
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly checkboxLabel: string;
  readonly checkboxChecked: boolean;
  /** A text field under the message (a page's prompt), with its first value and its longest answer. */
  readonly input?: { readonly value: string; readonly maxLength: number };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_MESSAGE_BOX_TEXT_LENGTH) : '';
}

/**
 * Fills in what a message box leaves open: one "OK" button when none is
 * given; the default is the first button; the cancel answer is the given
 * one, else the first button labelled cancel or no, else the first button.
 */
export function messageBoxModel(options: MessageBoxOptions, lang: DialogLanguage): MessageBoxModel {
  const given = options.buttons.slice(0, MAX_MESSAGE_BOX_BUTTONS).map(text);
  const buttons = given.length > 0 ? given : [DIALOG_TEXTS[lang].ok];
  const inRange = (id: number | undefined) => (Number.isInteger(id) && id! >= 0 && id! < buttons.length ? id : undefined);
  const labelledCancel = buttons.findIndex((label) => CANCEL_LABELS.has(label.trim().toLowerCase()));
  return {
    kind: 'messageBox',
    lang,
    type: options.type,
    title: text(options.title),
    message: text(options.message),
    detail: text(options.detail),
    buttons,
    defaultId: inRange(options.defaultId) ?? 0,
    cancelId: inRange(options.cancelId) ?? (labelledCancel >= 0 ? labelledCancel : 0),
    checkboxLabel: text(options.checkboxLabel),
    checkboxChecked: options.checkboxChecked === true,
  };
}

/** Checks an answer (from the page or a responder) against the model. */
export function checkMessageBoxAnswer(model: MessageBoxModel, value: unknown): MessageBoxResult {
  const answer = (value ?? {}) as { response?: unknown; checkboxChecked?: unknown };
  const response = answer.response;
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= model.buttons.length) {
    throw new CodedError('INVALID_DIALOG_ANSWER', 'The answer names no button.');
  }
  return { response, checkboxChecked: model.checkboxLabel !== '' && answer.checkboxChecked === true };
}

export function showMessageBoxPage(
  windows: WindowPort,
  parent: WindowHandle | undefined,
  model: MessageBoxModel,
  signal?: AbortSignal,
): Promise<MessageBoxResult> {
  return runDialogWindow<MessageBoxResult>({
    windows,
    parent,
    page: 'message-box.html',
    title: model.title,
    lang: model.lang,
    width: 460,
    height: 220,
    model,
    answer: (value) => checkMessageBoxAnswer(model, value),
    dismissed: { response: model.cancelId, checkboxChecked: model.checkboxChecked && model.checkboxLabel !== '' },
    ...(signal !== undefined ? { signal } : {}),
  });
}
