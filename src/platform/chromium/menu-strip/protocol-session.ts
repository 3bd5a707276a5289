import type { CDPSession } from 'playwright-core';

/**
 * Commands and events of one protocol session: the page's own, or one of a
 * frame that runs in a process of its own, reached through its parent's.
 */
export interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** A session of the driver's, as a `ProtocolSession`. */
export function driverSession(cdp: CDPSession): ProtocolSession {
  return {
    send: (method, params) => cdp.send(method as never, params as never),
    on: (event, listener) => void cdp.on(event as never, listener as never),
  };
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A target attached by its parent's auto-attach, spoken to through the
 * parent (`Target.sendMessageToTarget`). The driver's own sessions cannot
 * reach a target before it runs; this one is attached while the target
 * waits, so the menus' script is in place before the frame's own scripts.
 */
export class NestedSession implements ProtocolSession {
  private readonly parent: ProtocolSession;
  private readonly sessionId: string;
  private readonly listeners = new Map<string, ((params: never) => void)[]>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners: (() => void)[] = [];
  private nextId = 1;
  private closed = false;

  constructor(parent: ProtocolSession, sessionId: string) {
    this.parent = parent;
    this.sessionId = sessionId;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The frame\'s session is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  on(event: string, listener: (params: never) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Runs `listener` once the session has ended. */
  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Ends the session: its pending commands fail and no more events arrive. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error('The frame\'s session is closed.'));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** A message of the target, as its parent passed it on. */
  received(text: string): void {
    if (this.closed) return;
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(String(message.error?.message ?? 'protocol error')));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.listeners.get(message.method) ?? []) listener((message.params ?? {}) as never);
  }
}

/** The targets attached through one session, each heard through it. */
export class NestedSessions {
  private readonly parent: ProtocolSession;
  private readonly open = new Map<string, NestedSession>();

  constructor(parent: ProtocolSession) {
    this.parent = parent;
    parent.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      this.open.get(event.sessionId)?.received(event.message);
    });
    parent.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      this.open.get(event.sessionId)?.close();
      this.open.delete(event.sessionId);
    });
  }

  /** The session of a target the parent reported attached. */
  attached(sessionId: string): NestedSession {
    const existing = this.open.get(sessionId);
    if (existing !== undefined) return existing;
    const session = new NestedSession(this.parent, sessionId);
    this.open.set(sessionId, session);
    return session;
  }

  /** Closes every session (their targets are detached with the parent's). */
  closeAll(): void {
    for (const session of this.open.values()) session.close();
    this.open.clear();
  }
}
