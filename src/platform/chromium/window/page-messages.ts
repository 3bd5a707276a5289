// The page binding's messages of a window's page, checked and handed to the
// window: only the main frame may poll, title, guard, close or focus.
import type { ChannelSender } from '../bridge-channel.ts';
import type { PageMessage, PollItem } from '../page-script.ts';
import { MAX_DOCUMENT_MARK_LENGTH } from './notice-queue.ts';

/** What the window does with each kind of message. */
export interface PageMessageHandlers {
  /** A bridge call from a frame without the call binding (another renderer process); its text is checked by the bridge. */
  call(source: ChannelSender, text: unknown): Promise<unknown>;
  poll(doc: string): PollItem[] | Promise<PollItem[] | null>;
  /** The title the page asks for (unchecked); answers the title shown. */
  title(title: unknown): string | undefined;
  guard(): void;
  closeWindow(): void;
  focus(focused: boolean): void;
}

/** Answers one message; anything malformed or from the wrong frame gets undefined. */
export function dispatchPageMessage(raw: unknown, source: ChannelSender, handlers: PageMessageHandlers): unknown {
  const message = raw as PageMessage | null;
  if (message === null || typeof message !== 'object') return undefined;
  const isMainFrame = source.isMainFrame;
  switch (message.k) {
    case 'call':
      // Only frames without the call binding (other renderer processes) come this way.
      return handlers.call(source, message.text);
    case 'poll':
      return isMainFrame && typeof message.doc === 'string' && message.doc.length <= MAX_DOCUMENT_MARK_LENGTH ? handlers.poll(message.doc) : undefined;
    case 'title':
      return isMainFrame ? handlers.title(message.title) : undefined;
    case 'guard':
      if (isMainFrame) handlers.guard();
      return undefined;
    case 'closeWindow':
      if (isMainFrame) handlers.closeWindow();
      return undefined;
    case 'focus':
      if (isMainFrame && typeof message.focused === 'boolean') handlers.focus(message.focused);
      return undefined;
    default:
      return undefined;
  }
}
