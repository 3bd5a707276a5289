import type { BridgeDescription } from '../bridge.ts';

/**
 * The driver's own browser binding, there whenever the driver exposes one.
 * Each document's page side keeps it behind a length check, so that no page
 * script can make the main process parse a huge message.
 */
export const DRIVER_BINDING_GLOBAL = '__playwright__binding__';
/** Longest message a document may send through the page binding (titles, polls, focus and close words are all short). */
export const MAX_PAGE_MESSAGE_LENGTH = 65_536;

/** What the page side needs to know when a document starts. */
export interface PageScriptConfig {
  /** Name of the driver's page binding global, captured and then deleted: the way of frames in other renderer processes. */
  readonly binding: string;
  /** Name of the page binding's own browser global (absent in frames of other renderer processes), captured and then deleted. */
  readonly pageBinding: string;
  /** Name of the browser binding for bridge calls (absent in frames of other renderer processes), captured and then deleted. */
  readonly callBinding: string;
  /** `Symbol.for` key of the function through which the main process hands back answers. */
  readonly answerKey: string;
  /** `DRIVER_BINDING_GLOBAL` and `MAX_PAGE_MESSAGE_LENGTH`, handed in because the page side runs as its own source. */
  readonly driverBinding: string;
  readonly maxPageMessageLength: number;
  /** The window's bridge, or null for a window without one. */
  readonly bridge: BridgeDescription | null;
  /** The title the window shows; the document's real title is kept at it. */
  readonly title: string;
}

/**
 * Messages from the page side to the main process through the page binding:
 * "call" a bridge operation, only where the call binding is missing (see `callText`); "title" the page asked for a title; "poll" waits
 * for notices and state; "guard" the page is being closed by the user;
 * "closeWindow" the bridge's close operation; "focus" the page gained or lost focus.
 */
export type PageMessage =
  | { readonly k: 'call'; readonly text: string }
  | { readonly k: 'title'; readonly title: string }
  | { readonly k: 'poll'; readonly doc: string }
  | { readonly k: 'guard' }
  | { readonly k: 'closeWindow' }
  | { readonly k: 'focus'; readonly focused: boolean };

/** What a poll answers with: notices for subscriptions, or the window's state for a new document. */
export type PollItem =
  | { readonly k: 'notice'; readonly channel: string; readonly payload: unknown }
  | { readonly k: 'state'; readonly title: string };

/** How the browser shows a title: ASCII white space collapsed and trimmed. */
export function normalizeTitle(title: string): string {
  return title.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

/**
 * The init script of every document of a window. It runs before the page's
 * own scripts, in every frame, and keeps everything it needs in its closure:
 * the page cannot reach the binding or the bridge's internals, only the
 * frozen bridge object. Every decision is taken again in the main process.
 */
function pageSide(config: PageScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const driverBinding = g[config.driverBinding];
  if (typeof driverBinding === 'function') {
    const maxLength = config.maxPageMessageLength;
    const guarded = (payload: unknown) => {
      if (typeof payload === 'string' && payload.length <= maxLength) Reflect.apply(driverBinding, undefined, [payload]);
    };
    try {
      Object.defineProperty(g, config.driverBinding, { value: guarded, writable: false, configurable: false, enumerable: false });
    } catch {
      g[config.driverBinding] = guarded;
    }
  }
  const binding = g[config.binding] as ((message: PageMessage) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;
  const rawPage = g[config.pageBinding];
  // Answered without a user gesture, unlike the driver's binding: the way of every frame of the page's own process.
  const pageBinding = typeof rawPage === 'function' ? (rawPage as (payload: string) => void) : undefined;
  try {
    delete g[config.pageBinding];
  } catch {
    // Harmless if it stays: the main process reads who sent from the browser, not from the message.
  }
  try {
    delete g[config.binding];
  } catch {
    // A non-configurable binding stays visible but is shadowed below.
  }
  if (config.binding in g) {
    try {
      Object.defineProperty(g, config.binding, { value: undefined, writable: false, configurable: false });
    } catch {
      // Nothing more can be done from the page side.
    }
  }
  const rawCall = g[config.callBinding];
  const callBinding = typeof rawCall === 'function' ? (rawCall as (payload: string) => void) : undefined;
  try {
    delete g[config.callBinding];
  } catch {
    // Harmless if it stays: the main process reads who called from the browser, not from the call.
  }
  const { freeze, defineProperty, getOwnPropertyDescriptor, getPrototypeOf, keys } = Object;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parseJson = JSON.parse;
  const objectPrototype = Object.prototype;
  const isFiniteNumber = Number.isFinite;
  const isArray = Array.isArray;
  const now = Date.now;
  const later = g.setTimeout.bind(g);
  const PromiseRef = Promise;
  const isTop = g === (g.top as unknown);
  const noop = () => undefined;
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
  const failure = (code: string, message: string) => PromiseRef.reject(freeze({ code, message }));
  const settle = (result: unknown): unknown => {
    const record = result as { ok?: unknown; value?: unknown; error?: { code?: unknown; message?: unknown } } | null;
    if (record !== null && typeof record === 'object' && record.ok === true) return record.value;
    const error = record !== null && typeof record === 'object' ? record.error : undefined;
    const code = typeof error?.code === 'string' ? error.code : 'BRIDGE_FAILED';
    const message = typeof error?.message === 'string' ? error.message : 'The request failed.';
    return failure(code, message);
  };

  type Subscriber = { readonly fn: (payload: unknown) => void };
  const channels = new Map<string, Set<Subscriber>>();

  // Arguments cross as JSON. Anything JSON would silently change or drop
  // (functions, symbols, nodes, dates, maps, non-finite numbers) makes the
  // call unreadable, and the main process answers it with the operation's refusal.
  const plainOnly = function (this: Record<string, unknown>, key: string, value: unknown): unknown {
    const raw = this[key];
    const type = typeof raw;
    if (raw === null || raw === undefined || type === 'string' || type === 'boolean') return value;
    if (type === 'number' && isFiniteNumber(raw)) return value;
    if (type === 'object' && (isArray(raw) || getPrototypeOf(raw) === objectPrototype || getPrototypeOf(raw) === null)) return value;
    throw new TypeError('not plain data');
  };
  const callText = (name: string, args: unknown[], maxLength: number): string => {
    // Trailing undefined arguments are missing ones, so that defaults apply.
    let count = args.length;
    while (count > 0 && args[count - 1] === undefined) count -= 1;
    let body: string;
    try {
      body = stringify(args.slice(0, count), plainOnly);
    } catch {
      return `${name}\n!not-serialisable`;
    }
    const text = `${name}\n${body}`;
    // Never ship what the main process will not read; it checks the length again itself.
    return text.length > maxLength ? `${name}\n!too-large` : text;
  };
  defineProperty(g, Symbol.for(config.answerKey), {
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
  /** Sends a call; completes with the answer's text for a request. */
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
  const answerOf = (text: unknown): unknown => {
    let answer: unknown;
    try {
      answer = typeof text === 'string' ? parseJson(text) : undefined;
    } catch {
      answer = undefined;
    }
    return settle(answer);
  };

  if (config.bridge !== null) {
    const api: Record<string, unknown> = {};
    for (const name of keys(config.bridge.operations)) {
      const operation = config.bridge.operations[name]!;
      if (operation.kind === 'request') {
        const maxLength = operation.maxCallLength;
        api[name] = (...args: unknown[]) => {
          let sent: Promise<unknown>;
          try {
            sent = transmit(callText(name, args, maxLength), true);
          } catch {
            sent = PromiseRef.reject(new Error('unavailable'));
          }
          return sent.then(answerOf, () => failure('BRIDGE_UNAVAILABLE', 'The desktop bridge is unavailable.'));
        };
      } else if (operation.kind === 'message') {
        const maxLength = operation.maxCallLength;
        api[name] = (...args: unknown[]) => {
          try {
            transmit(callText(name, args, maxLength), false).then(noop, noop);
          } catch {
            // A message has no answer to carry the failure.
          }
          return undefined;
        };
      } else if (operation.kind === 'subscription') {
        const channel = operation.channel;
        api[name] = (fn: unknown) => {
          if (typeof fn !== 'function') return noop;
          const subscriber: Subscriber = freeze({ fn: fn as (payload: unknown) => void });
          let set = channels.get(channel);
          if (set === undefined) {
            set = new Set();
            channels.set(channel, set);
          }
          set.add(subscriber);
          return () => {
            channels.get(channel)?.delete(subscriber);
          };
        };
      } else if (operation.kind === 'closeWindow') {
        api[name] = () => {
          send({ k: 'closeWindow' }).then(noop, noop);
        };
      }
    }
    defineProperty(g, config.bridge.name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
  }

  if (!isTop) return;

  // The document's real title stays the window's; what the page asks for is
  // reported and shown only when the main process accepts it.
  const doc = document;
  const titleDescriptor = getOwnPropertyDescriptor(Document.prototype, 'title')!;
  const realGet = titleDescriptor.get!;
  const realSet = titleDescriptor.set!;
  const collapse = (text: string) => text.replace(/[\t\n\f\r ]+/g, ' ').trim();
  let shellTitle = collapse(config.title);
  let pageTitle = '';
  const realTitle = () => apply(realGet, doc, []) as string;
  const applyTitle = () => {
    if (realTitle() !== shellTitle) apply(realSet, doc, [shellTitle]);
  };
  const requestTitle = (title: string) => {
    if (title === pageTitle) return;
    pageTitle = title;
    send({ k: 'title', title }).then((shown) => {
      if (typeof shown !== 'string') return;
      shellTitle = collapse(shown);
      applyTitle();
    }, noop);
  };
  defineProperty(Document.prototype, 'title', {
    configurable: true,
    enumerable: titleDescriptor.enumerable ?? true,
    get(this: Document) {
      return this === doc ? pageTitle : apply(realGet, this, []);
    },
    set(this: Document, value: unknown) {
      if (this !== doc) {
        apply(realSet, this, [value]);
        return;
      }
      requestTitle(collapse(String(value)));
    },
  });
  let parsed = false;
  new MutationObserver(() => {
    const real = realTitle();
    if (real === shellTitle) return;
    // Before the parser is done an empty title only means none was parsed yet.
    if (real === '' && !parsed) return;
    if (real !== '') requestTitle(real);
    applyTitle();
  }).observe(doc, { subtree: true, childList: true, characterData: true });
  doc.addEventListener('DOMContentLoaded', () => {
    parsed = true;
    applyTitle();
  }, { once: true, capture: true });

  // A close by the user runs beforeunload with nothing else announced; page
  // navigations, reload keys and history moves are announced just before it.
  let leavingUntil = 0;
  const leaving = (ms: number) => {
    leavingUntil = Math.max(leavingUntil, now() + ms);
  };
  const navigation = (g as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', () => leaving(200), true);
  g.addEventListener('keydown', (event: KeyboardEvent) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) leaving(1500);
  }, true);
  const historyProto = History.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['back', 'forward', 'go']) {
    const original = historyProto[name]!;
    defineProperty(historyProto, name, {
      configurable: true,
      writable: true,
      value: function (this: History, ...args: unknown[]) {
        leaving(1500);
        return apply(original, this, args);
      },
    });
  }
  g.addEventListener('beforeunload', (event: BeforeUnloadEvent) => {
    if (now() <= leavingUntil) return;
    send({ k: 'guard' }).then(noop, noop);
    event.preventDefault();
  }, true);
  g.addEventListener('focus', () => void send({ k: 'focus', focused: true }).then(noop, noop), true);
  g.addEventListener('blur', (event: FocusEvent) => {
    if (event.target === g) send({ k: 'focus', focused: false }).then(noop, noop);
  }, true);

  // Notices and state arrive as answers to a poll that is always pending.
  const docId = `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const deliver = (items: unknown) => {
    if (!isArray(items)) return false;
    for (const item of items as PollItem[]) {
      if (item === null || typeof item !== 'object') continue;
      if (item.k === 'state' && typeof item.title === 'string') {
        shellTitle = collapse(item.title);
        applyTitle();
      } else if (item.k === 'notice') {
        const set = channels.get(item.channel);
        if (set === undefined) continue;
        for (const subscriber of [...set]) {
          try {
            subscriber.fn(item.payload);
          } catch (error) {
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

/** The init script's source for one window. */
export function pageScriptSource(config: Omit<PageScriptConfig, 'driverBinding' | 'maxPageMessageLength'>): string {
  const full: PageScriptConfig = { ...config, driverBinding: DRIVER_BINDING_GLOBAL, maxPageMessageLength: MAX_PAGE_MESSAGE_LENGTH };
  return `(${pageSide.toString()})(${JSON.stringify(full)});`;
}
