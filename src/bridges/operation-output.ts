import type { WindowHandle } from '../platform/window.ts';
import type { OutputSource } from '../shared/run-child.ts';

/**
 * Longest end of one output chunk that is sent to a manager window. The page
 * shows only the chunk's last line, cut far shorter, so an installer that
 * floods its output costs the window no more than this per chunk.
 */
export const MAX_OPERATION_OUTPUT_NOTICE_LENGTH = 4096;

/** What `onOperationOutput` subscribers receive for each chunk. */
export interface OperationOutputNotice {
  readonly source: OutputSource;
  /** The chunk's end, at most `MAX_OPERATION_OUTPUT_NOTICE_LENGTH` characters. */
  readonly text: string;
}

/**
 * Sends one chunk of a running operation's output to the manager window
 * that started it, if it is open, on that window's output channel. The
 * operation never depends on the window: a window that cannot take the
 * notice is passed over.
 */
export function sendOperationOutput(window: WindowHandle | undefined, channel: string, source: OutputSource, text: string): void {
  if (!window || window.isDestroyed()) return;
  const notice: OperationOutputNotice = {
    source,
    text: text.length > MAX_OPERATION_OUTPUT_NOTICE_LENGTH ? text.slice(text.length - MAX_OPERATION_OUTPUT_NOTICE_LENGTH) : text,
  };
  try {
    window.send(channel, notice);
  } catch {
    // The log has the output already; the window only shows the latest line.
  }
}
