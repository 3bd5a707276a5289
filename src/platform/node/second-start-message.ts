import path from 'node:path';
import { isPlainObject } from '../../shared/json-file.ts';

/** Most arguments a second start may hand over. */
export const MAX_SECOND_START_ARGS = 256;
/** Longest single argument of a second start. */
export const MAX_SECOND_START_ARG_LENGTH = 32768;
/** Longest working directory of a second start. */
export const MAX_SECOND_START_CWD_LENGTH = 32768;
/** Largest message, in bytes, that the running instance reads from one connection. */
export const MAX_HANDOFF_MESSAGE_BYTES = 1024 * 1024;
/** Largest answer, in bytes, that a second start reads. */
export const MAX_HANDOFF_REPLY_BYTES = 4096;
/** Longest refusal reason carried in an answer. */
export const MAX_REFUSAL_LENGTH = 200;

const PROTOCOL_VERSION = 1;

/** What a second start of the shell hands to the running instance. */
export interface SecondInstance {
  /** The second process's arguments after the program and script, as given. */
  readonly argv: readonly string[];
  /** The second process's working directory. */
  readonly cwd: string;
}

export type HandoffCheck =
  | { readonly ok: true; readonly value: SecondInstance }
  | { readonly ok: false; readonly reason: string };

/** The one line a second start sends. */
export function encodeHandoff(value: SecondInstance): string {
  return `${JSON.stringify({ version: PROTOCOL_VERSION, argv: value.argv, cwd: value.cwd })}\n`;
}

/**
 * Checks a decoded handoff message exactly: version 1, at most
 * `MAX_SECOND_START_ARGS` text arguments of at most
 * `MAX_SECOND_START_ARG_LENGTH` characters without NUL, and an absolute
 * working directory. Anything else is refused as a whole: dropping some
 * arguments would change what the others mean.
 */
export function checkHandoff(value: unknown, platform: NodeJS.Platform = process.platform): HandoffCheck {
  if (!isPlainObject(value)) return refuse('message is not an object');
  if (value.version !== PROTOCOL_VERSION) return refuse('unknown protocol version');
  const { argv, cwd } = value;
  if (!Array.isArray(argv)) return refuse('argv is not a list');
  if (argv.length > MAX_SECOND_START_ARGS) return refuse(`more than ${MAX_SECOND_START_ARGS} arguments`);
  for (const argument of argv) {
    if (typeof argument !== 'string') return refuse('an argument is not text');
    if (argument.length > MAX_SECOND_START_ARG_LENGTH) {
      return refuse(`an argument is longer than ${MAX_SECOND_START_ARG_LENGTH} characters`);
    }
    if (argument.includes('\0')) return refuse('an argument contains NUL');
  }
  if (typeof cwd !== 'string' || cwd.length === 0 || cwd.length > MAX_SECOND_START_CWD_LENGTH) {
    return refuse('working directory is missing or too long');
  }
  if (cwd.includes('\0')) return refuse('working directory contains NUL');
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!p.isAbsolute(cwd)) return refuse('working directory is not absolute');
  return { ok: true, value: { argv: Object.freeze([...argv] as string[]), cwd } };
}

function refuse(reason: string): HandoffCheck {
  return { ok: false, reason };
}

/** The running instance's answer. */
export type HandoffReply = { readonly ok: true } | { readonly ok: false; readonly error: string };

export function encodeReply(reply: HandoffReply): string {
  return `${JSON.stringify(reply)}\n`;
}

/** A decoded answer, or undefined when it is not one of ours. */
export function checkReply(value: unknown): HandoffReply | undefined {
  if (!isPlainObject(value)) return undefined;
  if (value.ok === true) return { ok: true };
  if (value.ok === false && typeof value.error === 'string') {
    return { ok: false, error: value.error.slice(0, MAX_REFUSAL_LENGTH) };
  }
  return undefined;
}

export type CollectedLine =
  | { readonly kind: 'line'; readonly text: string }
  | { readonly kind: 'more' }
  | { readonly kind: 'overflow' };

/**
 * Collects bytes up to the first line feed, never more than `maxBytes`.
 * Bytes are decoded only once the line is complete, so a character split
 * across chunks is not garbled.
 */
export class LineCollector {
  readonly #maxBytes: number;
  readonly #chunks: Buffer[] = [];
  #size = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Adds a chunk; the line (without its line feed) once it is complete. */
  push(chunk: Buffer): CollectedLine {
    const end = chunk.indexOf(0x0a);
    const part = end === -1 ? chunk : chunk.subarray(0, end);
    this.#size += part.length;
    if (this.#size > this.#maxBytes) return { kind: 'overflow' };
    this.#chunks.push(part);
    if (end === -1) return { kind: 'more' };
    return { kind: 'line', text: Buffer.concat(this.#chunks).toString('utf8') };
  }
}

/** JSON.parse that answers undefined instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
