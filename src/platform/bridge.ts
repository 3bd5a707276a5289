import type { WindowHandle } from './window.ts';

/** Most arguments one bridge call may carry; a call with more is handed on as unreadable. */
export const MAX_BRIDGE_ARGUMENTS = 16;

/**
 * What a page-side operation does:
 * "request" returns the completion of the main process's answer;
 * "message" sends and returns nothing;
 * "subscription" registers a page function for notices on `channel`
 *   and returns a function that ends the subscription;
 * "closeWindow" closes the calling window from the page; nothing reaches the main process.
 *
 * Requests and messages declare `maxCallLength`: the longest whole call, in
 * UTF-16 code units of its serialised form (the operation's name and its
 * arguments as JSON). A longer call is never unpacked.
 */
export type BridgeOperation =
  | { readonly kind: 'request'; readonly maxCallLength: number }
  | { readonly kind: 'message'; readonly maxCallLength: number }
  | { readonly kind: 'subscription'; readonly channel: string }
  | { readonly kind: 'closeWindow' };

/** A frozen page global and its operations. */
export interface BridgeDescription {
  /** Global name in the page, such as "zemDesktop". */
  readonly name: string;
  readonly operations: Readonly<Record<string, BridgeOperation>>;
}

/**
 * Why a call's arguments could not be unpacked:
 * "too-large" the call is longer than its operation's `maxCallLength`;
 * "not-serialisable" an argument is not plain data (a function, a node, a cycle, …) or the call does not parse;
 * "too-many-arguments" more than `MAX_BRIDGE_ARGUMENTS`;
 * "other-process" the call comes from a frame that runs in a renderer of its
 *   own (cross-site and sandboxed frames), for which the adapter can name no
 *   origin; its arguments are not carried at all.
 */
export type UnreadableCall = 'too-large' | 'not-serialisable' | 'too-many-arguments' | 'other-process';

/** One call of a bridge operation as it reaches the main process. */
export interface BridgeCall {
  /** The window whose page made the call. */
  readonly window: WindowHandle;
  /** Address of the frame that made the call; empty when the frame has none. */
  readonly frameUrl: string;
  /**
   * The calling frame's security origin as the browser holds it for the
   * document that called, never as the page reports it: a serialised origin
   * such as "http://127.0.0.1:4000" or "file://"; "null" for an opaque origin
   * (a page served with a sandbox policy, a `data:` frame), whatever the
   * address says; empty when the adapter cannot tell it (a frame that runs in
   * a renderer of its own, as cross-site and sandboxed frames do), which no
   * sender check accepts.
   */
  readonly frameOrigin: string;
  /** Address of the window's top-level page at the time of the call. */
  readonly pageUrl: string;
  /** True when the calling frame is the page's main frame. */
  readonly isMainFrame: boolean;
  readonly operation: string;
  /** The arguments as plain data (JSON values; `undefined` only as a missing argument); never trusted. Empty for an unreadable call. */
  readonly args: readonly unknown[];
  /** Set when the arguments could not be unpacked; the handler answers with its refusal. */
  readonly unreadable?: UnreadableCall;
}

/**
 * Receives every call of a bridge, also unreadable ones. Its result (or a
 * thrown error, reduced to `{code, message}`) is the page's answer for
 * "request" operations and is discarded for "message" operations. All
 * sender checks live here.
 */
export type BridgeHandler = (call: BridgeCall) => unknown | Promise<unknown>;
