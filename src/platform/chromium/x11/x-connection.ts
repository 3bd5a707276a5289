// A small client of the X core protocol over the display's socket: enough
// to ask the window manager what it reports (work area, frame sizes), to
// name the shell's own windows and to tell it which window a box belongs to.
// Nothing here draws.
import { connect, type Socket } from 'node:net';
import type { DisplayAddress } from './display-address.ts';
import { MAGIC_COOKIE, readCookie } from './xauthority.ts';

/** Longest wait for the server's setup answer or one reply. */
export const X_REPLY_TIMEOUT_MS = 2_000;
/** Largest setup answer read; a larger one is no X server. */
export const MAX_X_SETUP_BYTES = 1 << 20;
/** Largest property value asked for, in 32-bit units. */
export const MAX_PROPERTY_UNITS = 4_096;

export interface PropertyValue {
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

export type XOpenResult =
  | { readonly kind: 'open'; readonly connection: XConnection }
  | { readonly kind: 'unreachable'; readonly reason: string }
  /** A server answered but did not let us in (a cookie we could not find, say): it is there all the same. */
  | { readonly kind: 'refused'; readonly reason: string };

const pad4 = (n: number) => (4 - (n % 4)) % 4;
/** SubstructureNotify and SubstructureRedirect: the masks a window manager selects on the root. */
const SUBSTRUCTURE_MASKS = 0x180000;

/** One open connection; every request waits for its reply, by its deadline. */
export class XConnection {
  readonly root: number;
  readonly screen: { readonly width: number; readonly height: number };
  private readonly socket: Socket;
  private buffer: Buffer;
  private sequence = 0;
  private readonly waiting = new Map<number, (reply: Buffer | undefined) => void>();
  private closed = false;

  constructor(socket: Socket, root: number, screen: { width: number; height: number }, rest: Buffer) {
    this.socket = socket;
    this.root = root;
    this.screen = screen;
    this.buffer = rest;
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    const fail = () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) resolve(undefined);
      this.waiting.clear();
    };
    socket.on('close', fail);
    socket.on('error', fail);
    this.drain();
  }

  private drain(): void {
    for (;;) {
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind !== 0 && kind !== 1) continue;
      const seq = message.readUInt16LE(2);
      const resolve = this.waiting.get(seq);
      this.waiting.delete(seq);
      // An error answers its request with nothing.
      resolve?.(kind === 1 ? Buffer.from(message) : undefined);
    }
  }

  /** Sends one request that has a reply; undefined for an error, a closed connection or no answer in time. */
  private request(body: Buffer): Promise<Buffer | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(undefined);
      }, X_REPLY_TIMEOUT_MS);
      this.waiting.set(seq, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.write(body);
    });
  }

  /** A request without a reply, followed by a round trip so its error (if any) has arrived. */
  private async send(body: Buffer): Promise<void> {
    if (this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(body);
    await this.request(Buffer.from([43, 0, 1, 0]));
  }

  /** The atom of `name`, or 0 when the server has none by that name. */
  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(8 + text.length + pad4(text.length));
    body[0] = 16;
    body[1] = 1; // only if it exists: a name nobody set has no value to read
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt16LE(text.length, 4);
    text.copy(body, 8);
    const reply = await this.request(body);
    return reply === undefined ? 0 : reply.readUInt32LE(8);
  }

  /** The value of `property` on `window`, or undefined when it is not set. */
  async property(window: number, property: number): Promise<PropertyValue | undefined> {
    if (property === 0) return undefined;
    const body = Buffer.alloc(24);
    body[0] = 20;
    body.writeUInt16LE(6, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(property, 8);
    body.writeUInt32LE(0, 12); // any type
    body.writeUInt32LE(0, 16);
    body.writeUInt32LE(MAX_PROPERTY_UNITS, 20);
    const reply = await this.request(body);
    if (reply === undefined) return undefined;
    const format = reply[1]!;
    const type = reply.readUInt32LE(8);
    if (type === 0) return undefined;
    const items = reply.readUInt32LE(16);
    const bytes = format === 0 ? 0 : items * (format / 8);
    return { type, format, data: reply.subarray(32, 32 + bytes) };
  }

  /** 32-bit values of a property (CARDINAL, WINDOW, ATOM), or undefined when it is not set that way. */
  async cardinals(window: number, property: number): Promise<number[] | undefined> {
    const value = await this.property(window, property);
    if (value === undefined || value.format !== 32) return undefined;
    const out: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) out.push(value.data.readUInt32LE(at));
    return out;
  }

  /** One ChangeProperty request in replace mode: `units` items of `format` bits, `data` padded to four bytes. */
  private async replaceProperty(window: number, property: number, type: number, format: 8 | 32, units: number, data: Buffer): Promise<void> {
    if (property === 0 || type === 0) return;
    const body = Buffer.alloc(24 + data.length + pad4(data.length));
    body[0] = 18;
    body[1] = 0; // replace
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(property, 8);
    body.writeUInt32LE(type, 12);
    body[16] = format;
    body.writeUInt32LE(units, 20);
    data.copy(body, 24);
    await this.send(body);
  }

  /** Replaces an 8-bit property (a text such as WM_CLASS) on `window`. */
  async setText(window: number, property: number, type: number, data: Buffer): Promise<void> {
    await this.replaceProperty(window, property, type, 8, data.length, data);
  }

  /** Replaces a 32-bit property (WINDOW, ATOM, CARDINAL values) on `window`. */
  async setCardinals(window: number, property: number, type: number, values: readonly number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
    await this.replaceProperty(window, property, type, 32, values.length, data);
  }

  /** Where `window` stands on the screen (its inside, frame excluded) and its size; undefined when it is gone. */
  async placeOf(window: number): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    const geometry = Buffer.alloc(8);
    geometry[0] = 14;
    geometry.writeUInt16LE(2, 2);
    geometry.writeUInt32LE(window, 4);
    const translate = Buffer.alloc(16);
    translate[0] = 40;
    translate.writeUInt16LE(4, 2);
    translate.writeUInt32LE(window, 4);
    translate.writeUInt32LE(this.root, 8);
    const [size, origin] = await Promise.all([this.request(geometry), this.request(translate)]);
    if (size === undefined || origin === undefined) return undefined;
    return { x: origin.readInt16LE(12), y: origin.readInt16LE(14), width: size.readUInt16LE(16), height: size.readUInt16LE(18) };
  }

  /** A client message to the root window, as the window manager hears requests about a managed window. */
  async tellWindowManager(window: number, type: number, data: readonly number[]): Promise<void> {
    if (type === 0) return;
    const body = Buffer.alloc(44);
    body[0] = 25;
    body[1] = 0; // no propagation
    body.writeUInt16LE(11, 2);
    body.writeUInt32LE(this.root, 4);
    body.writeUInt32LE(SUBSTRUCTURE_MASKS, 8);
    body[12] = 33; // ClientMessage
    body[13] = 32;
    body.writeUInt32LE(window, 16);
    body.writeUInt32LE(type, 20);
    data.slice(0, 5).forEach((value, index) => body.writeUInt32LE(value >>> 0, 24 + index * 4));
    await this.send(body);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}

/** The text of a refused setup, as the server gave it. */
function refusal(answer: Buffer): string {
  const length = answer[1]!;
  const text = answer.subarray(8, 8 + length).toString('latin1').trim();
  return text === '' ? 'the server refused the connection' : `the server refused the connection: ${text}`;
}

/**
 * Connects to the display and completes the setup, with the environment's
 * cookie when the authority file has one. Never throws: a display that cannot
 * be reached or refuses comes back with the reason.
 */
export function openDisplay(address: DisplayAddress, env: NodeJS.ProcessEnv): Promise<XOpenResult> {
  return new Promise((resolve) => {
    const socket = address.kind === 'local' ? connect(address.socketPath) : connect(address.port, address.host);
    let buffer = Buffer.alloc(0);
    let done = false;
    const finish = (result: XOpenResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeListener('data', onData);
      if (result.kind !== 'open') socket.destroy();
      resolve(result);
    };
    let connected = false;
    const timer = setTimeout(
      () => finish(connected ? { kind: 'refused', reason: 'the server did not answer in time' } : { kind: 'unreachable', reason: 'the connection did not open in time' }),
      X_REPLY_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 8) return;
      const total = 8 + buffer.readUInt16LE(6) * 4;
      if (total > MAX_X_SETUP_BYTES) return finish({ kind: 'refused', reason: 'the server sent an oversized setup answer' });
      if (buffer.length < total) return;
      if (buffer[0] !== 1) return finish({ kind: 'refused', reason: refusal(buffer) });
      if (total < 40) return finish({ kind: 'refused', reason: 'the server sent a short setup answer' });
      const vendorLength = buffer.readUInt16LE(24);
      const formats = buffer[29]!;
      const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      if (screenAt + 24 > total) return finish({ kind: 'refused', reason: 'the server described no screen' });
      const root = buffer.readUInt32LE(screenAt);
      const screen = { width: buffer.readUInt16LE(screenAt + 20), height: buffer.readUInt16LE(screenAt + 22) };
      finish({ kind: 'open', connection: new XConnection(socket, root, screen, buffer.subarray(total)) });
    };
    socket.on('data', onData);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // A server that closes on us after the connection opened (as one refusing a client does) is there.
      if (connected) finish({ kind: 'refused', reason: `the server closed the connection (${error.code ?? error.message})` });
      else finish({ kind: 'unreachable', reason: error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'no X server listens there' : `it could not be connected (${error.code ?? error.message})` });
    });
    socket.once('close', () => finish(connected ? { kind: 'refused', reason: 'the server closed the connection' } : { kind: 'unreachable', reason: 'no X server listens there' }));
    socket.once('connect', () => {
      connected = true;
      const cookie = readCookie(env, address.number, address.kind === 'tcp' ? address.host : undefined);
      const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(MAGIC_COOKIE, 'latin1');
      const data = cookie ?? Buffer.alloc(0);
      const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(name.length, 6);
      setup.writeUInt16LE(data.length, 8);
      name.copy(setup, 12);
      data.copy(setup, 12 + name.length + pad4(name.length));
      socket.write(setup);
    });
  });
}
