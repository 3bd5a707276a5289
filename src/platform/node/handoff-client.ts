import net from 'node:net';
import {
  checkReply,
  encodeHandoff,
  LineCollector,
  MAX_HANDOFF_REPLY_BYTES,
  parseJson,
  type SecondInstance,
} from './second-start-message.ts';

/** What became of one attempt to hand a second start to the running instance. */
export type HandoffOutcome =
  | { readonly kind: 'delivered' }
  /** The running instance read the message and refused it. */
  | { readonly kind: 'refused'; readonly error: string }
  /** Nothing listens there: the socket is gone or refuses connections. */
  | { readonly kind: 'unreachable' }
  /** A connection was made but no answer came in time. */
  | { readonly kind: 'silent' }
  /** The other side closed the connection, or answered something that is not ours. */
  | { readonly kind: 'closed' };

/** Connects to an instance's socket, sends the message and waits for its answer. */
export function handOver(socketPath: string, message: SecondInstance, timeoutMs: number): Promise<HandoffOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const reply = new LineCollector(MAX_HANDOFF_REPLY_BYTES);
    let connected = false;
    let settled = false;
    const finish = (outcome: HandoffOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? { kind: 'silent' } : { kind: 'unreachable' }), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(encodeHandoff(message));
    });
    socket.on('data', (chunk: Buffer) => {
      const line = reply.push(chunk);
      if (line.kind === 'more') return;
      const answer = line.kind === 'line' ? checkReply(parseJson(line.text)) : undefined;
      if (!answer) finish({ kind: 'closed' });
      else if (answer.ok) finish({ kind: 'delivered' });
      else finish({ kind: 'refused', error: answer.error });
    });
    socket.on('error', () => finish(connected ? { kind: 'closed' } : { kind: 'unreachable' }));
    socket.on('close', () => finish(connected ? { kind: 'closed' } : { kind: 'unreachable' }));
  });
}
