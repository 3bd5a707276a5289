import type { PageMessage } from './messages.ts';

const noop = () => undefined;

/** Reports to the main process when the window's document gains or loses focus. */
export function reportFocus(g: Window, send: (message: PageMessage) => Promise<unknown>): void {
  g.addEventListener('focus', () => void send({ k: 'focus', focused: true }).then(noop, noop), true);
  g.addEventListener('blur', (event: FocusEvent) => {
    if (event.target === g) send({ k: 'focus', focused: false }).then(noop, noop);
  }, true);
}
