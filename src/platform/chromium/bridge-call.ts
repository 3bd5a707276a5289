import { MAX_BRIDGE_ARGUMENTS, type BridgeCall, type BridgeDescription, type BridgeHandler, type UnreadableCall } from '../bridge.ts';
import { MAX_BRIDGE_OPERATION_LENGTH, bridgeFailure, encodeAnswer, errorAnswer } from './bridge-answer.ts';

/**
 * A call crosses from the page as one text: the operation's name, a line
 * feed, and the arguments as a JSON list, or, in place of the list, "!" and
 * the reason the page side did not serialise them. The text's length is
 * checked against the operation's `maxCallLength` before anything is parsed.
 */
export const UNREADABLE_MARK = '!';

const UNREADABLE_REASONS: ReadonlySet<string> = new Set<UnreadableCall>(['too-large', 'not-serialisable', 'too-many-arguments', 'other-process']);

/** Who made a call, as the adapter knows it from the browser. */
export type CallSender = Pick<BridgeCall, 'window' | 'frameUrl' | 'frameOrigin' | 'pageUrl' | 'isMainFrame'>;

interface ReadCall {
  readonly operation: string;
  readonly kind: 'request' | 'message';
  readonly args: readonly unknown[];
  readonly unreadable?: UnreadableCall;
}

const NO_ARGUMENTS: readonly unknown[] = Object.freeze([]);

function unreadable(operation: string, kind: ReadCall['kind'], reason: UnreadableCall): ReadCall {
  return { operation, kind, args: NO_ARGUMENTS, unreadable: reason };
}

/** The call in `text`, or undefined when it names no request or message of the bridge. */
export function readCall(description: BridgeDescription, text: unknown): ReadCall | undefined {
  if (typeof text !== 'string') return undefined;
  const end = text.slice(0, MAX_BRIDGE_OPERATION_LENGTH + 1).indexOf('\n');
  if (end < 1) return undefined;
  const operation = text.slice(0, end);
  const declared = Object.hasOwn(description.operations, operation) ? description.operations[operation] : undefined;
  if (declared?.kind !== 'request' && declared?.kind !== 'message') return undefined;
  if (text.length > declared.maxCallLength) return unreadable(operation, declared.kind, 'too-large');
  const body = text.slice(end + 1);
  if (body.startsWith(UNREADABLE_MARK)) {
    const reason = body.slice(1);
    return unreadable(operation, declared.kind, UNREADABLE_REASONS.has(reason) ? (reason as UnreadableCall) : 'not-serialisable');
  }
  let args: unknown;
  try {
    args = JSON.parse(body);
  } catch {
    return unreadable(operation, declared.kind, 'not-serialisable');
  }
  if (!Array.isArray(args)) return unreadable(operation, declared.kind, 'not-serialisable');
  if (args.length > MAX_BRIDGE_ARGUMENTS) return unreadable(operation, declared.kind, 'too-many-arguments');
  return { operation, kind: declared.kind, args: Object.freeze(args) };
}

/**
 * Hands one call to the window's bridge handler and completes with the
 * answer's text. Unreadable calls reach the handler too, so that it answers
 * them in the operation's own form; only a call that names no operation is
 * answered here.
 */
export async function answerCall(
  bridge: { readonly description: BridgeDescription; readonly handler: BridgeHandler } | undefined,
  sender: CallSender,
  text: unknown,
): Promise<string> {
  if (bridge === undefined) return encodeAnswer(bridgeFailure('NO_BRIDGE', 'This window has no bridge.'));
  const read = readCall(bridge.description, text);
  if (read === undefined) return encodeAnswer(bridgeFailure('UNKNOWN_OPERATION', 'Unknown bridge operation.'));
  const call: BridgeCall = {
    ...sender,
    operation: read.operation,
    args: read.args,
    ...(read.unreadable === undefined ? {} : { unreadable: read.unreadable }),
  };
  try {
    const value = await bridge.handler(call);
    return encodeAnswer({ ok: true, value: read.kind === 'message' ? undefined : value });
  } catch (error) {
    return encodeAnswer(errorAnswer(error));
  }
}

/**
 * A call from a frame in another renderer process, which comes through the
 * page binding with its operation's name only: the handler gets it without
 * arguments and without an origin, and so refuses it in the operation's form.
 */
export function answerOtherProcessCall(
  bridge: { readonly description: BridgeDescription; readonly handler: BridgeHandler } | undefined,
  sender: Omit<CallSender, 'frameOrigin'>,
  text: unknown,
): Promise<string> {
  const name = typeof text === 'string' ? text.slice(0, MAX_BRIDGE_OPERATION_LENGTH + 1).split('\n', 1)[0]! : '';
  return answerCall(bridge, { ...sender, frameOrigin: '' }, `${name}\n${UNREADABLE_MARK}other-process`);
}
