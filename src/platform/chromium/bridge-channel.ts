import type { CDPSession } from 'playwright-core';
import type { CallSender } from './bridge-call.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './page-script.ts';

/** Name of the browser binding that carries bridge calls, beside the launch's page binding. */
export function callBindingName(bindingName: string): string {
  return `${bindingName}_call`;
}

/** Name of the browser binding that carries the page binding's messages (title, poll, focus, close words). */
export function pageBindingName(bindingName: string): string {
  return `${bindingName}_page`;
}

/** Key (`Symbol.for`) under which each document's page side takes the answers to its calls. */
export function answerKey(bindingName: string): string {
  return `${bindingName}.answer`;
}

/** Longest sequence number prefix of a call ("<seq>\n<call text>"). */
const MAX_SEQUENCE_DIGITS = 15;

/** The browser writes an opaque origin as "://" (or "null"); handlers see "null". */
function securityOrigin(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  return raw === '://' || raw === 'null' ? 'null' : raw;
}

/** Runs in the calling document's own global: hands the answer to the page side, which resolves the call. */
const DELIVER_ANSWER = 'function (key, seq, answer) { const take = globalThis[Symbol.for(key)]; if (typeof take === "function") take(seq, answer); }';

interface ContextRecord {
  readonly frameId: string;
  readonly origin: string;
}

interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface CdpFrameTree {
  readonly frame: CdpFrame;
  readonly childFrames?: readonly CdpFrameTree[];
}

/** Who called, as the channel knows it; the window adds itself and its page's address. */
export type ChannelSender = Pick<CallSender, 'frameUrl' | 'frameOrigin' | 'isMainFrame'>;

/**
 * Bridge calls and the page binding's messages of one page target over the
 * window's own protocol session, each through a browser binding of its own;
 * answers go back without a user gesture. (The driver's page binding hands
 * every answer over as a user gesture, which gave each page that polled or
 * set its title a user activation; only frames in other renderer processes
 * still use it.)
 * The browser names the execution context of every call, so the calling
 * frame and its document's security origin come from the browser's own
 * records of that context, never from what the page says: a sandboxed frame
 * or a page served with a sandbox policy has the opaque origin "null" even
 * at the harness's address. Frames in other renderer processes have no such
 * binding; their page side falls back to the page binding, whose calls carry
 * no origin.
 */
export class BridgeChannel {
  private readonly cdp: CDPSession;
  private readonly bindingName: string;
  private readonly key: string;
  private readonly onCall: (sender: ChannelSender, text: string) => Promise<string | undefined>;
  private readonly pageBindingName: string;
  private readonly onPageMessage: (sender: ChannelSender, message: unknown) => unknown;
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private readonly listeners: [string, (event: never) => void][] = [];

  constructor(
    cdp: CDPSession,
    bindingName: string,
    onCall: (sender: ChannelSender, text: string) => Promise<string | undefined>,
    onPageMessage: (sender: ChannelSender, message: unknown) => unknown,
  ) {
    this.cdp = cdp;
    this.bindingName = callBindingName(bindingName);
    this.pageBindingName = pageBindingName(bindingName);
    this.key = answerKey(bindingName);
    this.onCall = onCall;
    this.onPageMessage = onPageMessage;
    this.listen('Runtime.executionContextCreated', (event: { context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
      const { id, origin, auxData } = event.context;
      // Only the page's own world calls; other worlds belong to the driver.
      if (auxData?.isDefault === true && typeof auxData.frameId === 'string') {
        this.contexts.set(id, { frameId: auxData.frameId, origin: securityOrigin(origin) });
      }
    });
    this.listen('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.contexts.delete(event.executionContextId);
    });
    this.listen('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.listen('Page.frameNavigated', (event: { frame: CdpFrame }) => this.frameAt(event.frame));
    this.listen('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      this.frameUrls.set(event.frameId, event.url);
    });
    this.listen('Page.frameDetached', (event: { frameId: string }) => {
      this.frameUrls.delete(event.frameId);
    });
    this.listen('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === this.bindingName) void this.called(event.executionContextId, event.payload);
      else if (event.name === this.pageBindingName) void this.pageCalled(event.executionContextId, event.payload);
    });
  }

  /** Installs the bindings in every present and future document of the target (the page domain is enabled by the window). */
  async start(): Promise<void> {
    const [, , , tree] = await Promise.all([
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: this.bindingName }),
      this.cdp.send('Runtime.addBinding', { name: this.pageBindingName }),
      this.cdp.send('Page.getFrameTree') as Promise<{ frameTree: CdpFrameTree }>,
    ]);
    const visit = (node: CdpFrameTree) => {
      if (!this.frameUrls.has(node.frame.id)) this.frameAt(node.frame);
      for (const child of node.childFrames ?? []) visit(child);
    };
    visit(tree.frameTree);
  }

  dispose(): void {
    for (const [name, listener] of this.listeners.splice(0)) this.cdp.off(name as never, listener as never);
    this.contexts.clear();
    this.frameUrls.clear();
  }

  private listen<E>(name: string, listener: (event: E) => void): void {
    this.listeners.push([name, listener as (event: never) => void]);
    this.cdp.on(name as never, listener as never);
  }

  private frameAt(frame: CdpFrame): void {
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  /**
   * Whether the context that called is still the one under that number. Each
   * renderer process counts its contexts from 1, so after a navigation into
   * another process a late answer would reach the new document's call of the
   * same sequence number.
   */
  private sameDocument(contextId: number, caller: ContextRecord | undefined): boolean {
    return this.contexts.get(contextId) === caller;
  }

  private senderOf(contextId: number): ChannelSender {
    const context = this.contexts.get(contextId);
    return {
      frameUrl: context === undefined ? '' : (this.frameUrls.get(context.frameId) ?? ''),
      frameOrigin: context?.origin ?? '',
      isMainFrame: context !== undefined && context.frameId === this.mainFrameId,
    };
  }

  /** A page binding message, "<seq>\n<JSON>": always answered (undefined too), since the page side waits for every one. */
  private async pageCalled(contextId: number, payload: unknown): Promise<void> {
    if (typeof payload !== 'string' || payload.length > MAX_PAGE_MESSAGE_LENGTH) return;
    const end = payload.slice(0, MAX_SEQUENCE_DIGITS + 1).indexOf('\n');
    const seq = end > 0 ? Number(payload.slice(0, end)) : Number.NaN;
    if (!Number.isSafeInteger(seq) || seq <= 0) return;
    let message: unknown;
    try {
      message = JSON.parse(payload.slice(end + 1));
    } catch {
      return;
    }
    const caller = this.contexts.get(contextId);
    let answer: unknown;
    try {
      answer = await this.onPageMessage(this.senderOf(contextId), message);
    } catch {
      answer = undefined;
    }
    if (!this.sameDocument(contextId, caller)) return;
    await this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_ANSWER,
        executionContextId: contextId,
        arguments: [{ value: this.key }, { value: seq }, answer === undefined ? {} : { value: answer }],
      })
      .catch(() => undefined); // The document is gone; so is whoever waited.
  }

  private async called(contextId: number, payload: unknown): Promise<void> {
    if (typeof payload !== 'string') return;
    const end = payload.slice(0, MAX_SEQUENCE_DIGITS + 1).indexOf('\n');
    const seq = end > 0 ? Number(payload.slice(0, end)) : Number.NaN;
    if (!Number.isSafeInteger(seq) || seq < 0) return;
    const sender = this.senderOf(contextId);
    const caller = this.contexts.get(contextId);
    const answer = await this.onCall(sender, payload.slice(end + 1));
    // Sequence 0 is a message: nobody waits for its answer.
    if (seq === 0 || answer === undefined || !this.sameDocument(contextId, caller)) return;
    await this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_ANSWER,
        executionContextId: contextId,
        arguments: [{ value: this.key }, { value: seq }, { value: answer }],
      })
      .catch(() => undefined); // The document is gone; so is whoever waited.
  }
}
