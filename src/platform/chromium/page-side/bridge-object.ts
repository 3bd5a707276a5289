/*
 * Builds the object a page uses to call the desktop, from a description that gives each operation
 * a kind. Requests and messages turn their arguments into text and go out through the channel's
 * transmit, and a request's promise settles from the answer text. Subscriptions only touch the
 * shared subscriber map, which the notice poll reads when it delivers. The finished object is
 * frozen and pinned to the global under the bridge's name.
 */
import type { BridgeDescription } from '../../bridge.ts';
import { answerOf, callText, failure } from './call-text.ts';
import type { NoticeSubscribers, Subscriber } from './notice-subscribers.ts';
import type { PageChannel } from './page-channel.ts';

/**
 * Taken when the script loads, before the page's own scripts run, so a page that later replaces
 * Object.freeze or Promise does not change what the bridge uses.
 */
const { freeze, defineProperty, keys } = Object;
const PromiseRef = Promise;
const noop = () => undefined;

/** Defines the bridge's frozen global: one function for each operation of its description. */
export function installBridge(g: object, bridge: BridgeDescription, channel: PageChannel, channels: NoticeSubscribers): void {
  const api: Record<string, unknown> = {};
  for (const name of keys(bridge.operations)) {
    const operation = bridge.operations[name]!;
    if (operation.kind === 'request') {
      const maxLength = operation.maxCallLength;
      api[name] = (...args: unknown[]) => {
        let sent: Promise<unknown>;
        try {
          sent = channel.transmit(callText(name, args, maxLength), true);
        } catch {
          sent = PromiseRef.reject(new Error('unavailable'));
        }
        // Both arms give the caller the same kind of rejection, a frozen code and message, whether
        // the main process refused or the call could not be sent.
        return sent.then(answerOf, () => failure('BRIDGE_UNAVAILABLE', 'The desktop bridge is unavailable.'));
      };
    } else if (operation.kind === 'message') {
      const maxLength = operation.maxCallLength;
      api[name] = (...args: unknown[]) => {
        try {
          channel.transmit(callText(name, args, maxLength), false).then(noop, noop);
        } catch {
          // A message has no answer to carry the failure.
        }
        return undefined;
      };
    } else if (operation.kind === 'subscription') {
      const notices = operation.channel;
      api[name] = (fn: unknown) => {
        if (typeof fn !== 'function') return noop;
        // A fresh wrapper for each subscription lets one function subscribe twice: the set holds
        // two entries, and each returned function removes just its own.
        const subscriber: Subscriber = freeze({ fn: fn as (payload: unknown) => void });
        let set = channels.get(notices);
        if (set === undefined) {
          set = new Set();
          channels.set(notices, set);
        }
        set.add(subscriber);
        return () => {
          channels.get(notices)?.delete(subscriber);
        };
      };
    } else if (operation.kind === 'closeWindow') {
      api[name] = () => {
        channel.send({ k: 'closeWindow' }).then(noop, noop);
      };
    }
  }
  defineProperty(g, bridge.name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
}
