import type { CapturedBindings } from './bindings.ts';
import type { PageMessage } from './messages.ts';

const PromiseRef = Promise;
const { defineProperty } = Object;

/** The two ways a document reaches the main process, both answered by sequence number. */
export interface PageChannel {
  /** Sends a message through the page binding; completes with its answer. */
  send(message: PageMessage): Promise<unknown>;
  /** Sends a bridge call's text; completes with the answer's text for a request, at once for a message. */
  transmit(text: string, answered: boolean): Promise<unknown>;
}

/**
 * Opens the channel: defines the answer function under `Symbol.for(answerKey)`,
 * through which the main process hands back answers.
 */
export function openPageChannel(g: object, bindings: CapturedBindings, answerKey: string): PageChannel {
  const { binding, pageBinding, callBinding } = bindings;
  const stringify = JSON.stringify;
  // Calls and messages are answered by sequence number, through the answer function below.
  const waiting = new Map<number, (answer: unknown) => void>();
  let nextSeq = 1;
  const send = (message: PageMessage): Promise<unknown> => {
    if (pageBinding === undefined) {
      try {
        return PromiseRef.resolve(binding(message));
      } catch {
        return PromiseRef.reject(new Error('unavailable'));
      }
    }
    const seq = nextSeq;
    nextSeq += 1;
    return new PromiseRef((resolve, reject) => {
      waiting.set(seq, resolve);
      try {
        pageBinding(`${seq}\n${stringify(message)}`);
      } catch {
        waiting.delete(seq);
        reject(new Error('unavailable'));
      }
    });
  };
  defineProperty(g, Symbol.for(answerKey), {
    value: (seq: unknown, answer: unknown) => {
      const done = waiting.get(seq as number);
      if (done === undefined) return;
      waiting.delete(seq as number);
      done(answer);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const transmit = (text: string, answered: boolean): Promise<unknown> => {
    // A frame in another process has no call binding; its calls go by name only and are refused.
    if (callBinding === undefined) return send({ k: 'call', text: `${text.slice(0, text.indexOf('\n'))}\n` });
    if (!answered) {
      callBinding(`0\n${text}`);
      return PromiseRef.resolve(undefined);
    }
    const seq = nextSeq;
    nextSeq += 1;
    return new PromiseRef((resolve) => {
      waiting.set(seq, resolve);
      callBinding(`${seq}\n${text}`);
    });
  };
  return { send, transmit };
}
