import type { WindowHandle } from '../../platform/window.ts';
import type { OutputSource } from '../../shared/run-child.ts';
import { PLUGIN_OPERATION_OUTPUT_CHANNEL } from './contract.ts';

/**
 * Longest end of one output chunk that is sent to the window. The page shows
 * only the chunk's last line, cut far shorter, so an installer that floods
 * its output costs the window no more than this per chunk.
 */
export const MAX_OPERATION_OUTPUT_NOTICE_LENGTH = 4096;

/** What `onOperationOutput` subscribers receive for each chunk. */
export interface OperationOutputNotice {
  readonly source: OutputSource;
  /** The chunk's end, at most `MAX_OPERATION_OUTPUT_NOTICE_LENGTH` characters. */
  readonly text: string;
}

/**
 * Sends one chunk of the running plugin operation's output to the plugin
 * manager window, if it is open. The operation never depends on the window:
 * a window that cannot take the notice is passed over.
 */
export function sendOperationOutput(window: WindowHandle | undefined, source: OutputSource, text: string): void {
  if (!window || window.isDestroyed()) return;
  const notice: OperationOutputNotice = {
    source,
    text: text.length > MAX_OPERATION_OUTPUT_NOTICE_LENGTH ? text.slice(text.length - MAX_OPERATION_OUTPUT_NOTICE_LENGTH) : text,
  };
  try {
    window.send(PLUGIN_OPERATION_OUTPUT_CHANNEL, notice);
  } catch {
    // The log has the output already; the window only shows the latest line.
  }
}
