/*
 * Runs scripts in a hidden browser page and hands their values back, opening that page when a
 * script first needs it. A call to evaluate obtains a prepared page from ready, then send wraps a
 * numbered command as text and passes it through the browser-level session. Replies come back as
 * events: listen matches them by number to the entries in the shared pending map, and also feeds
 * page requests and the load event to the opening steps. The listener must therefore be in place
 * before prepare sends its first command.
 */
import type { CDPSession } from 'playwright-core';
import { CodedError } from '../../shared/errors.ts';
import { withTimeout } from '../../shared/sleep.ts';
import type { BrowserSession, LiveBrowser } from './browser-session.ts';

/**
 * Origin of the adapter's own service page. It never reaches a network: the
 * page's requests are answered by the adapter before they start. A secure
 * origin of its own lets the page hold clipboard and notification
 * permissions that no window's page gets.
 */
export const SERVICE_ORIGIN = 'https://service.zem-quen.invalid';
/** How long one service call may take. */
export const SERVICE_CALL_TIMEOUT_MS = 10_000;

const SERVICE_DOCUMENT = `<!doctype html><meta charset="utf-8"><title>service</title>`;
const SERVICE_PERMISSIONS = [
  { name: 'clipboard-read' },
  { name: 'clipboard-write', allowWithoutSanitization: false },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'notifications' },
] as const;

/**
 * The target and protocol session opened in one particular browser run. Callers that find this
 * state already stored wait on its ready promise before they send anything.
 */
interface ServiceState {
  readonly live: LiveBrowser;
  readonly sessionId: string;
  readonly targetId: string;
  readonly ready: Promise<void>;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * A hidden page of the browser (a target without a window, so no task-bar
 * entry) that carries out what only a page can: clipboard reads and writes
 * with the system clipboard in headed runs (the browser's own clipboard when
 * headless) and notifications. It is attached through the browser session,
 * outside the driver's page handling, and opened again after a relaunch.
 */
export class ServiceTarget {
  private readonly session: BrowserSession;
  private state: ServiceState | undefined;
  /**
   * Counts on across reopened pages, so a number is not used again for a command to a later page.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private loaded: (() => void) | undefined;

  constructor(session: BrowserSession) {
    this.session = session;
  }

  /** Evaluates a script in the service page with a user gesture and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const state = await this.ready();
    const result = (await this.send(state, 'Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    // A script that throws still gets an ordinary protocol reply, so the failure has to be looked
    // for here. Only the first line of the description is kept: "TypeError: x" followed by stack
    // lines becomes "TypeError: x".
    if (result.exceptionDetails !== undefined) {
      const text = result.exceptionDetails.exception?.description?.split('\n', 1)[0] ?? result.exceptionDetails.text ?? 'failed';
      throw new CodedError('SERVICE_FAILED', text);
    }
    return result.result.value;
  }

  private async ready(): Promise<ServiceState> {
    const live = await this.session.ensure();
    // Compared by object identity: a page opened under a different LiveBrowser object is not
    // reused, and a new one is opened below.
    if (this.state !== undefined && this.state.live === live) {
      await this.state.ready;
      return this.state;
    }
    const { targetId } = (await live.browserSession.send('Target.createTarget', { url: 'about:blank', hidden: true })) as {
      targetId: string;
    };
    // Without flattening, page commands and replies travel as JSON strings inside Target messages,
    // which is why this class does its own numbering and matching.
    const { sessionId } = (await live.browserSession.send('Target.attachToTarget', { targetId, flatten: false })) as {
      sessionId: string;
    };
    const state: ServiceState = { live, sessionId, targetId, ready: Promise.resolve() };
    this.listen(live.browserSession, state);
    const ready = this.prepare(state);
    // The stored state is a copy of the one given to listen and prepare, so the two must be
    // compared by session id, not by object.
    this.state = { ...state, ready };
    try {
      await ready;
    } catch (error) {
      // Drops the failed opening, so that the next call opens a new page instead of awaiting the
      // same rejected promise.
      this.state = undefined;
      throw error;
    }
    return this.state;
  }

  private listen(browserSession: CDPSession, state: ServiceState): void {
    browserSession.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== state.sessionId) return;
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(event.message);
      } catch {
        return;
      }
      if (typeof message.id === 'number') {
        const pending = this.pending.get(message.id);
        // A reply that arrives after its command timed out finds no entry and is dropped.
        if (pending === undefined) return;
        this.pending.delete(message.id);
        if (message.error !== undefined) pending.reject(new CodedError('SERVICE_FAILED', message.error.message ?? 'protocol error'));
        else pending.resolve(message.result);
        return;
      }
      if (message.method === 'Fetch.requestPaused') void this.answerRequest(state, message.params ?? {});
      if (message.method === 'Page.loadEventFired') this.loaded?.();
    });
    browserSession.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      if (event.sessionId !== state.sessionId) return;
      if (this.state?.sessionId === state.sessionId) this.state = undefined;
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(new CodedError('SERVICE_GONE', 'The service page went away.'));
      }
    });
  }

  private async prepare(state: ServiceState): Promise<void> {
    const browserSession = state.live.browserSession;
    for (const permission of SERVICE_PERMISSIONS) {
      await browserSession.send('Browser.setPermission', { permission, setting: 'granted', origin: SERVICE_ORIGIN });
    }
    // Interception has to be on before the navigation below, or the page's request would go out to
    // the network unanswered.
    await this.send(state, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await this.send(state, 'Page.enable', {});
    // Clipboard calls need a focused document, which a page without a window would not otherwise
    // be.
    await this.send(state, 'Emulation.setFocusEmulationEnabled', { enabled: true });
    // The resolver is set before navigating, so a load event that arrives ahead of the
    // navigation's reply is not missed.
    const loaded = new Promise<void>((resolve) => {
      this.loaded = resolve;
    });
    await this.send(state, 'Page.navigate', { url: `${SERVICE_ORIGIN}/` });
    await withTimeout(loaded, SERVICE_CALL_TIMEOUT_MS, () => new CodedError('SERVICE_FAILED', 'The service page did not load.'));
    this.loaded = undefined;
  }

  private async answerRequest(state: ServiceState, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId;
    const request = params.request as { url?: string } | undefined;
    if (typeof requestId !== 'string') return;
    try {
      // Only the exact root address gets the document; a request for /favicon.ico, for example, is
      // failed.
      if (request?.url === `${SERVICE_ORIGIN}/`) {
        await this.send(state, 'Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Content-Security-Policy', value: "default-src 'none'" },
          ],
          body: Buffer.from(SERVICE_DOCUMENT, 'utf8').toString('base64'),
        });
      } else {
        await this.send(state, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
    } catch {
      // The target went away.
    }
  }

  private send(state: ServiceState, method: string, params: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Whoever removes the entry settles the promise, so a timeout and a late reply cannot both
        // act on it.
        if (this.pending.delete(id)) reject(new CodedError('SERVICE_TIMEOUT', `${method} took too long.`));
      }, SERVICE_CALL_TIMEOUT_MS);
      const entry: Pending = {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      // Stored before sending, so the reply has an entry to find however soon it comes.
      this.pending.set(id, entry);
      state.live.browserSession
        .send('Target.sendMessageToTarget', { sessionId: state.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          // Covers only a message that could not be delivered; the command's own result or error
          // arrives through listen.
          if (this.pending.delete(id)) entry.reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}
