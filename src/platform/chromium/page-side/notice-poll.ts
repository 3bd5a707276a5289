import type { PageMessage, PollItem } from './messages.ts';
import type { NoticeSubscribers } from './notice-subscribers.ts';

const isArray = Array.isArray;
const now = Date.now;
const noop = () => undefined;

/** Where a poll's items go: notices to their subscribers, a window title to the title keeper. */
export interface PollTargets {
  readonly channels: NoticeSubscribers;
  readonly showTitle: (title: string) => void;
}

/** Keeps one poll pending for the document's life: notices and state arrive as its answers. */
export function startNoticePoll(g: Window, send: (message: PageMessage) => Promise<unknown>, targets: PollTargets): void {
  const later = g.setTimeout.bind(g);
  const docId = `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const deliver = (items: unknown) => {
    if (!isArray(items)) return false;
    for (const item of items as PollItem[]) {
      if (item === null || typeof item !== 'object') continue;
      if (item.k === 'state' && typeof item.title === 'string') {
        targets.showTitle(item.title);
      } else if (item.k === 'notice') {
        const set = targets.channels.get(item.channel);
        if (set === undefined) continue;
        for (const subscriber of [...set]) {
          try {
            subscriber.fn(item.payload);
          } catch (error) {
            // Thrown again on its own, so the page's error handlers see it and the other subscribers still run.
            later(() => {
              throw error;
            }, 0);
          }
        }
      }
    }
    return true;
  };
  const poll = (): void => {
    send({ k: 'poll', doc: docId }).then((items) => {
      if (deliver(items)) poll();
    }, noop);
  };
  poll();
}
