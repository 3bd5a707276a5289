import type { PageMessage, PageScriptConfig } from './messages.ts';

/** The bindings a document talks through, taken out of the page's reach. */
export interface CapturedBindings {
  /** The driver's page binding: answers by its promise. */
  readonly binding: (message: PageMessage) => Promise<unknown>;
  /** The page binding's own browser global, answered through the answer function; absent in frames of other renderer processes. */
  readonly pageBinding: ((payload: string) => void) | undefined;
  /** The binding for bridge calls; absent in frames of other renderer processes. */
  readonly callBinding: ((payload: string) => void) | undefined;
}

/** Captures the bindings and deletes their globals; undefined when the document has no page binding at all. */
export function captureBindings(g: Record<string, unknown>, config: PageScriptConfig): CapturedBindings | undefined {
  const binding = g[config.binding] as ((message: PageMessage) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return undefined;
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
  return { binding, pageBinding, callBinding };
}
