/*
 * Reads and writes clipboard text by evaluating small `navigator.clipboard` scripts through the
 * service target. Each script turns a clipboard rejection into a plain record, which the calling
 * method checks and maps to a result or a `CodedError`. One length limit, in UTF-16 code units,
 * covers both directions.
 */
import { CodedError } from '../../shared/errors.ts';
import type { ClipboardPort } from '../services.ts';
import type { ServiceTarget } from './service-target.ts';

/** Longest text the clipboard takes or gives (8 × 1024 × 1024 characters). */
export const MAX_CLIPBOARD_TEXT_LENGTH = 8 * 1024 * 1024;

/**
 * Plain-text clipboard through the service page: the system clipboard when
 * the browser is headed, the browser's own when it is headless.
 */
export class ServiceClipboard implements ClipboardPort {
  private readonly service: ServiceTarget;

  constructor(service: ServiceTarget) {
    this.service = service;
  }

  async readText(): Promise<string> {
    // The length test runs inside the page, so oversized text is not sent back: 8,388,608 units
    // pass, one more gives `tooLong`.
    const value = await this.service.evaluate(
      `navigator.clipboard.readText().then((text) => text.length > ${MAX_CLIPBOARD_TEXT_LENGTH} ? { tooLong: true } : { text }, (error) => ({ error: String(error && error.message || error) }))`,
    );
    const answer = value as { text?: unknown; tooLong?: unknown; error?: unknown } | null;
    if (answer?.tooLong === true) throw new CodedError('CLIPBOARD_TOO_LARGE', 'The clipboard holds more text than the shell reads.');
    // Testing the type rather than truthiness lets an empty string count as a successful read.
    if (typeof answer?.text === 'string') return answer.text;
    throw new CodedError('CLIPBOARD_FAILED', `Unable to read the clipboard: ${String(answer?.error ?? 'no answer')}`);
  }

  async writeText(text: string): Promise<void> {
    if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT_LENGTH) {
      throw new CodedError('CLIPBOARD_TOO_LARGE', 'The text is too long for the clipboard.');
    }
    // `JSON.stringify` makes the text a quoted literal, so quotes, backslashes and line breaks in
    // it cannot end the script's string.
    const value = await this.service.evaluate(
      `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => ({ ok: true }), (error) => ({ error: String(error && error.message || error) }))`,
    );
    const answer = value as { ok?: unknown; error?: unknown } | null;
    if (answer?.ok !== true) throw new CodedError('CLIPBOARD_FAILED', `Unable to write the clipboard: ${String(answer?.error ?? 'no answer')}`);
  }
}
