// What goes to a window's page: notices for its subscriptions and the
// window's state, answered to the page's one long poll, or kept until the
// page polls again.
import type { PollItem } from '../page-script.ts';

/** Notices kept for a page that is not polling at the moment; older ones are dropped. */
export const MAX_QUEUED_NOTICES = 256;
/** Longest document mark a poll may carry (the page script makes a short random one). */
export const MAX_DOCUMENT_MARK_LENGTH = 64;

type Poller = { readonly doc: string; readonly resolve: (items: PollItem[] | null) => void };

export class NoticeQueue {
  private readonly state: () => PollItem;
  private docId = '';
  private poller: Poller | undefined;
  private queue: PollItem[] = [];

  /** `state` is the window's state as a new document gets it first. */
  constructor(state: () => PollItem) {
    this.state = state;
  }

  /**
   * A poll of the document marked `doc`: a new document gets the state and
   * ends the older one's polling; otherwise what is queued, or a wait for
   * the next item. An older wait of the same document ends with null.
   */
  poll(doc: string): PollItem[] | Promise<PollItem[] | null> {
    if (doc !== this.docId) {
      this.docId = doc;
      this.queue = [];
      // The previous document stops polling.
      this.poller?.resolve(null);
      this.poller = undefined;
      return [this.state()];
    }
    if (this.queue.length > 0) return this.queue.splice(0);
    this.poller?.resolve(null);
    return new Promise((resolve) => {
      this.poller = { doc, resolve };
    });
  }

  /** Hands `item` to the waiting poll, else keeps it (the newest `MAX_QUEUED_NOTICES`). */
  push(item: PollItem): void {
    const poller = this.poller;
    if (poller !== undefined && poller.doc === this.docId) {
      this.poller = undefined;
      poller.resolve([item]);
      return;
    }
    this.queue.push(item);
    if (this.queue.length > MAX_QUEUED_NOTICES) this.queue.splice(0, this.queue.length - MAX_QUEUED_NOTICES);
  }

  /** Forgets the document, its wait and what was queued: the page it belongs to is gone. */
  reset(): void {
    this.docId = '';
    this.poller = undefined;
    this.queue = [];
  }
}
