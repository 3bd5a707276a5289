import type { PageMessage } from './messages.ts';

const { defineProperty } = Object;
const apply = Reflect.apply;
const now = Date.now;
const noop = () => undefined;

/**
 * Tells the main process when the user closes the page. A close by the user
 * runs beforeunload with nothing else announced; page navigations, reload
 * keys and history moves are announced just before it.
 */
export function guardClose(g: Window, send: (message: PageMessage) => Promise<unknown>): void {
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
}
