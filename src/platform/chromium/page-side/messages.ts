import type { BridgeDescription } from '../../bridge.ts';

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
