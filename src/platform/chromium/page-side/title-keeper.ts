import type { PageMessage } from './messages.ts';
import { normalizeTitle } from './title-text.ts';

const { defineProperty, getOwnPropertyDescriptor } = Object;
const apply = Reflect.apply;
const noop = () => undefined;

/**
 * Keeps the document's real title at the window's: what the page asks for
 * is reported and shown only when the main process accepts it. Returns how
 * a title the main process sets later is shown.
 */
export function keepTitle(title: string, send: (message: PageMessage) => Promise<unknown>): (shown: string) => void {
  const doc = document;
  const titleDescriptor = getOwnPropertyDescriptor(Document.prototype, 'title')!;
  const realGet = titleDescriptor.get!;
  const realSet = titleDescriptor.set!;
  let shellTitle = normalizeTitle(title);
  let pageTitle = '';
  const realTitle = () => apply(realGet, doc, []) as string;
  const applyTitle = () => {
    if (realTitle() !== shellTitle) apply(realSet, doc, [shellTitle]);
  };
  const requestTitle = (requested: string) => {
    if (requested === pageTitle) return;
    pageTitle = requested;
    send({ k: 'title', title: requested }).then((shown) => {
      if (typeof shown !== 'string') return;
      shellTitle = normalizeTitle(shown);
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
      requestTitle(normalizeTitle(String(value)));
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
  return (shown: string) => {
    shellTitle = normalizeTitle(shown);
    applyTitle();
  };
}
