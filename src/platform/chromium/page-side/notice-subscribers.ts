/** One subscription's callback, frozen so that the page cannot swap it. */
export interface Subscriber {
  readonly fn: (payload: unknown) => void;
}

/** Subscribers by notice channel. */
export type NoticeSubscribers = Map<string, Set<Subscriber>>;
