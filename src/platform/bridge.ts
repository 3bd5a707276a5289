import type { WindowHandle } from './window.ts';

/**
 * What a page-side operation does:
 * "request" returns the completion of the main process's answer;
 * "message" sends and returns nothing;
 * "subscription" registers a page function for notices on `channel`
 *   and returns a function that ends the subscription;
 * "closeWindow" closes the calling window from the page; nothing reaches the main process.
 */
export type BridgeOperation =
  | { readonly kind: 'request' }
  | { readonly kind: 'message' }
  | { readonly kind: 'subscription'; readonly channel: string }
  | { readonly kind: 'closeWindow' };

/** A frozen page global and its operations. */
export interface BridgeDescription {
  /** Global name in the page, such as "zemDesktop". */
  readonly name: string;
  readonly operations: Readonly<Record<string, BridgeOperation>>;
}

/** One call of a bridge operation as it reaches the main process. */
export interface BridgeCall {
  /** The window whose page made the call. */
  readonly window: WindowHandle;
  /** Address of the frame that made the call; empty when the frame has none. */
  readonly frameUrl: string;
  /** Address of the window's top-level page at the time of the call. */
  readonly pageUrl: string;
  /** True when the calling frame is the page's main frame. */
  readonly isMainFrame: boolean;
  readonly operation: string;
  /** The arguments as the page passed them, after structured cloning; never trusted. */
  readonly args: readonly unknown[];
}

/**
 * Receives every call of a bridge. Its result (or a thrown error, reduced to
 * `{code, message}`) is the page's answer for "request" operations and is
 * discarded for "message" operations. All sender checks live here.
 */
export type BridgeHandler = (call: BridgeCall) => unknown | Promise<unknown>;
