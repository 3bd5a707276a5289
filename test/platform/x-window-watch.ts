// A small X client that watches the top-level windows of a display through
// the server itself: where each one is created, mapped and moved. It speaks
// the core protocol over the display's local socket, so what it records is
// what the X server shows, not what the browser reports about itself.

import { connect, type Socket } from 'node:net';

/** Longest a watch waits for the display server to answer its setup or a round trip. */
const X_ANSWER_TIMEOUT_MS = 10_000;
/** Longest the server's setup answer is read as; a larger one is no display of ours. */
const MAX_SETUP_BYTES = 1 << 20;

const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x400000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
/** WM_NAME, a predefined atom. */
const WM_NAME_ATOM = 39;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const CW_EVENT_MASK = 0x800;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One top-level window as the server has it now. */
export interface TopWindow extends Rect {
  readonly id: number;
  readonly mapped: boolean;
  /** Menus and tooltips: the browser's own, never one of the adapter's windows. */
  readonly overrideRedirect: boolean;
}

/** A moment the server had a window mapped over the screen. */
export interface Sighting extends Rect {
  readonly id: number;
}

export interface XWindowWatch {
  /** Windows seen so far, mapped or not, excluding menus and tooltips. */
  windows(): TopWindow[];
  /**
   * Every title each window carried (WM_NAME and _NET_WM_NAME), read as it
   * was created and again at each change; only with `trackTitles`.
   */
  titles(): Map<number, string[]>;
  /** Per window, in the server's order, each title change and each time the window itself was mapped; only with `trackTitles`. */
  titleHistory(): Map<number, ('title' | 'mapped')[]>;
  /** Every place a window stood over the screen while mapped, in order. */
  readonly sightings: Sighting[];
  /** Resolves once every event the server made before now has been read. */
  sync(): Promise<void>;
  close(): void;
}

function overlapsScreen(rect: Rect, screen: { width: number; height: number }): boolean {
  return rect.x < screen.width && rect.y < screen.height && rect.x + rect.width > 0 && rect.y + rect.height > 0;
}

/** Starts watching the top-level windows of `display` (":N"); resolves once the watch is in place. */
export async function watchTopWindows(display: string, options: { trackTitles?: boolean } = {}): Promise<XWindowWatch> {
  const match = /^:(\d+)$/.exec(display);
  if (match === null) throw new Error(`Not a local display: ${display}`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${match[1]}`);
  let buffer = Buffer.alloc(0);
  let sequence = 0;
  const waiting = new Map<number, (reply: Buffer) => void>();
  const titles = new Map<number, string[]>();
  /** Per window, in server order: each title change heard and the window's own mapping. */
  const history = new Map<number, ('title' | 'mapped')[]>();
  const note = (id: number, what: 'title' | 'mapped') => history.set(id, [...(history.get(id) ?? []), what]);
  let netWmName = 0;
  const windows = new Map<number, { -readonly [K in keyof TopWindow]: TopWindow[K] }>();
  const sightings: Sighting[] = [];
  let screen = { root: 0, width: 0, height: 0 };
  let setupDone: ((error?: Error) => void) | undefined;
  /** The first error the server answered; the next round trip fails with it. */
  let fault: Error | undefined;

  const sight = (id: number) => {
    const window = windows.get(id);
    if (window === undefined || !window.mapped || window.overrideRedirect || !overlapsScreen(window, screen)) return;
    sightings.push({ id, x: window.x, y: window.y, width: window.width, height: window.height });
  };

  /** Sends a request; `onReply` hears its reply, if it has one. */
  const request = (body: Buffer, onReply?: (reply: Buffer) => void) => {
    sequence = (sequence + 1) & 0xffff;
    if (onReply !== undefined) waiting.set(sequence, onReply);
    socket.write(body);
  };
  const readTitle = (id: number, atom: number) => {
    if (atom === 0) return;
    const body = Buffer.alloc(24);
    body[0] = 20;
    body.writeUInt16LE(6, 2);
    body.writeUInt32LE(id, 4);
    body.writeUInt32LE(atom, 8);
    body.writeUInt32LE(1024, 20);
    request(body, (reply) => {
      if (reply[0] !== 1 || reply.readUInt32LE(8) === 0) return;
      const text = reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
      const seen = titles.get(id) ?? [];
      if (seen.at(-1) !== text) seen.push(text);
      titles.set(id, seen);
    });
  };
  const trackTitles = (id: number) => {
    const select = Buffer.alloc(16);
    select[0] = 2;
    select.writeUInt16LE(4, 2);
    select.writeUInt32LE(id, 4);
    select.writeUInt32LE(CW_EVENT_MASK, 8);
    select.writeUInt32LE(PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK, 12);
    request(select);
    readTitle(id, WM_NAME_ATOM);
    readTitle(id, netWmName);
  };

  const onEvent = (event: Buffer) => {
    const code = event[0]! & 0x7f;
    if (code === PROPERTY_NOTIFY) {
      const id = event.readUInt32LE(4);
      const atom = event.readUInt32LE(8);
      if (atom === WM_NAME_ATOM || atom === netWmName) {
        note(id, 'title');
        readTitle(id, atom);
      }
    } else if (code === CREATE_NOTIFY) {
      const id = event.readUInt32LE(8);
      if (options.trackTitles === true && event[22] !== 1) trackTitles(id);
      windows.set(id, {
        id,
        x: event.readInt16LE(12),
        y: event.readInt16LE(14),
        width: event.readUInt16LE(16),
        height: event.readUInt16LE(18),
        mapped: false,
        overrideRedirect: event[22] === 1,
      });
    } else if ((code === MAP_NOTIFY || code === UNMAP_NOTIFY) && event.readUInt32LE(4) === event.readUInt32LE(8)) {
      // A tracked window's own structure event (the root hears it as well, when it is the root's child).
      if (code === MAP_NOTIFY) note(event.readUInt32LE(8), 'mapped');
    } else if (code === MAP_NOTIFY || code === UNMAP_NOTIFY) {
      const window = windows.get(event.readUInt32LE(8));
      if (window === undefined) return;
      window.mapped = code === MAP_NOTIFY;
      if (code === MAP_NOTIFY) window.overrideRedirect = event[12] === 1;
      sight(window.id);
    } else if (code === CONFIGURE_NOTIFY) {
      const window = windows.get(event.readUInt32LE(8));
      if (window === undefined) return;
      window.x = event.readInt16LE(16);
      window.y = event.readInt16LE(18);
      window.width = event.readUInt16LE(20);
      window.height = event.readUInt16LE(22);
      sight(window.id);
    } else if (code === DESTROY_NOTIFY) {
      windows.delete(event.readUInt32LE(8));
    }
  };

  const readSetup = (): boolean => {
    if (buffer.length < 8) return false;
    const total = 8 + buffer.readUInt16LE(6) * 4;
    if (total > MAX_SETUP_BYTES) {
      setupDone?.(new Error('The display server sent an oversized setup answer'));
      return false;
    }
    if (buffer.length < total) return false;
    if (buffer[0] !== 1) {
      setupDone?.(new Error(`The display server refused the connection: ${buffer.subarray(8, 8 + buffer[1]!).toString('latin1')}`));
      return false;
    }
    const vendorLength = buffer.readUInt16LE(24);
    const formats = buffer[29]!;
    const screenAt = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    screen = { root: buffer.readUInt32LE(screenAt), width: buffer.readUInt16LE(screenAt + 20), height: buffer.readUInt16LE(screenAt + 22) };
    buffer = buffer.subarray(total);
    setupDone?.();
    return true;
  };

  let setUp = false;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!setUp) {
      if (!readSetup()) return;
      setUp = true;
    }
    for (;;) {
      if (buffer.length < 32) return;
      const kind = buffer[0]!;
      const length = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < length) return;
      const message = buffer.subarray(0, length);
      buffer = buffer.subarray(length);
      if (kind === 1) {
        const replyTo = message.readUInt16LE(2);
        waiting.get(replyTo)?.(Buffer.from(message));
        waiting.delete(replyTo);
      } else if (kind === 0) {
        // A window gone before its title was read is no fault of the watch.
        if (message[10] !== 20 && message[10] !== 2) fault ??= new Error(`X error ${message[1]} for request ${message[10]}`);
      } else {
        onEvent(message);
      }
    }
  });

  const deadline = <T>(what: string, promise: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The display server did not answer ${what} in time`)), X_ANSWER_TIMEOUT_MS);
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  };

  await deadline('the connection', new Promise<void>((resolve, reject) => {
    setupDone = (error) => (error === undefined ? resolve() : reject(error));
    socket.once('error', reject);
    socket.once('connect', () => {
      // Little-endian, protocol 11.0, no authorisation (our own Xvfb asks for none).
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
  }));

  const sync = () =>
    deadline('a round trip', new Promise<void>((resolve, reject) => {
      // GetInputFocus: its reply comes after every event made before it.
      const body = Buffer.alloc(4);
      body[0] = 43;
      body.writeUInt16LE(1, 2);
      request(body, () => (fault === undefined ? resolve() : reject(fault)));
    }));
  if (options.trackTitles === true) {
    const name = Buffer.from('_NET_WM_NAME', 'latin1');
    const body = Buffer.alloc(8 + name.length + ((4 - (name.length % 4)) % 4));
    body[0] = 16;
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt16LE(name.length, 4);
    name.copy(body, 8);
    await deadline('an atom', new Promise<void>((resolve) => request(body, (reply) => {
      netWmName = reply.readUInt32LE(8);
      resolve();
    })));
  }

  // ChangeWindowAttributes on the root: hear its children's creation, mapping and moves.
  const select = Buffer.alloc(16);
  select[0] = 2;
  select.writeUInt16LE(4, 2);
  select.writeUInt32LE(screen.root, 4);
  select.writeUInt32LE(CW_EVENT_MASK, 8);
  select.writeUInt32LE(SUBSTRUCTURE_NOTIFY_MASK, 12);
  request(select);
  await sync();

  return {
    windows: () => [...windows.values()].filter((window) => !window.overrideRedirect).map((window) => ({ ...window })),
    titles: () => new Map([...titles].map(([id, seen]) => [id, [...seen]])),
    titleHistory: () => new Map([...history].map(([id, seen]) => [id, [...seen]])),
    sightings,
    sync,
    close: () => socket.destroy(),
  };
}
