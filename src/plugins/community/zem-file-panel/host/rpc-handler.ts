// The five endpoints of the file panel's channel and their result records.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { IMAGE_PREVIEW_MAX, MAX_PATH_LENGTH, MAX_SESSION_ID_LENGTH, TEXT_PREVIEW_MAX } from './constants.ts';
import { readBounded } from './bounded-read.ts';
import { imageContentType, kindOf } from './file-kind.ts';
import type { FileTracker } from './file-tracker.ts';
import { describeReveal, revealInFileManager } from './reveal.ts';

export type RpcResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string; readonly details: Record<string, unknown> } };

/**
 * Failures are answered as results with ok false: the handler made below catches what its
 * endpoints throw.
 */
export type RpcHandler = (endpoint: string, payload: unknown, signal?: AbortSignal) => Promise<RpcResult>;

export const MESSAGES = Object.freeze({
  sessionId: 'sessionId must be a non-empty string',
  path: 'path must be an absolute, tracked file path',
  notImage: 'not an image file',
  notFound: 'file not found',
  aborted: 'aborted',
  unknownEndpoint: (name: string) => `unknown endpoint ${JSON.stringify(name)}`,
});

/** What the handler needs besides the tracker; tests give their own platform and file manager. */
export interface HandlerOptions {
  readonly platform?: NodeJS.Platform | string;
  readonly env?: NodeJS.ProcessEnv;
  readonly reveal?: (target: string, isDirectory: boolean) => Promise<void>;
}

/**
 * Thrown by the helpers to leave an endpoint early; the dispatcher turns it into a bad-request
 * answer with the same message, while other errors become internal.
 */
class BadRequest extends Error {}

const ok = (value: unknown): RpcResult => ({ ok: true, value });
const badRequest = (message: string): RpcResult => ({ ok: false, error: { code: 'bad-request', message, details: { issues: [] } } });
const internal = (message: string): RpcResult => ({ ok: false, error: { code: 'internal', message, details: {} } });

/**
 * Arrays are excluded, so a payload such as ['s'] is handled like an empty one.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A payload path that passes the fence as written, and the real path it leads to, which must pass it too. */
async function fencedPath(tracker: FileTracker, payload: Record<string, unknown>): Promise<{ path: string; real: string }> {
  const given = payload.path;
  if (typeof given !== 'string' || given === '' || given.length > MAX_PATH_LENGTH || given.includes('\0') || !path.isAbsolute(given)) {
    throw new BadRequest(MESSAGES.path);
  }
  // This comes before realpath, so a path beyond the fence gets the same answer whether or not it
  // exists.
  if (!tracker.allows(given)) throw new BadRequest(MESSAGES.path);
  let real: string;
  try {
    real = await fs.realpath(given);
  } catch {
    // Any failure of realpath ends here, a link loop or a denied directory as much as a missing
    // file.
    throw new BadRequest(MESSAGES.notFound);
  }
  // A path that resolves to itself has passed already. A link such as work/leak.txt leading to
  // outside/secret.txt gives another path, and that one must be allowed too.
  if (real !== given && !(await tracker.allowsReal(real))) throw new BadRequest(MESSAGES.path);
  // Previews read the real path; reveal shows the path as it was given.
  return { path: given, real };
}

/** The RPC handler for a loaded plugin's tracker. */
export function createHandler(_context: unknown, tracker: FileTracker, options: HandlerOptions = {}): RpcHandler {
  // An undefined platform makes revealInFileManager fall back to the running one.
  const reveal = options.reveal ?? ((target: string, isDirectory: boolean) => revealInFileManager(target, isDirectory, options.platform));

  const endpoints: Record<string, (payload: Record<string, unknown>) => Promise<RpcResult>> = {
    async list(payload) {
      const { sessionId, cwd } = payload;
      // The id is checked first, because both attribute and list take it as their key.
      if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_ID_LENGTH) return badRequest(MESSAGES.sessionId);
      // Only a working directory the harness gave for this session is watched (and so becomes readable).
      if (typeof cwd === 'string' && cwd !== '' && cwd.length <= MAX_PATH_LENGTH && !cwd.includes('\0')) tracker.attribute(sessionId, cwd);
      return ok({ files: tracker.list(sessionId) });
    },

    async readText(payload) {
      const file = await fencedPath(tracker, payload);
      const read = await readFound(file.real, TEXT_PREVIEW_MAX);
      if (read.tooLarge) return ok({ text: '', truncated: true, tooLarge: true, size: read.size });
      // Decoding is not strict: bad bytes become U+FFFD and a leading byte order mark is dropped.
      // The size counts bytes of the file, so it can differ from the length of the text.
      return ok({ text: new TextDecoder('utf-8').decode(read.bytes), truncated: false, tooLarge: false, size: read.size });
    },

    async readImage(payload) {
      const given = payload.path;
      // The fence is asked before the kind, so '/etc/hostname' is refused for its path and not as
      // "not an image file".
      if (typeof given !== 'string' || given === '' || given.length > MAX_PATH_LENGTH || !path.isAbsolute(given) || !tracker.allows(given)) {
        return badRequest(MESSAGES.path);
      }
      // The name as given decides, not the content or a link's target; the content type below is
      // taken from the same name.
      if (kindOf(given) !== 'image') return badRequest(MESSAGES.notImage);
      const file = await fencedPath(tracker, payload);
      const read = await readFound(file.real, IMAGE_PREVIEW_MAX);
      if (read.tooLarge) return ok({ dataUrl: null, tooLarge: true, size: read.size });
      return ok({ dataUrl: `data:${imageContentType(given)};base64,${read.bytes.toString('base64')}`, tooLarge: false, size: read.size });
    },

    async reveal(payload) {
      const file = await fencedPath(tracker, payload);
      let info: import('node:fs').Stats;
      try {
        // The file can vanish after the fence resolved it, so a failing stat is answered as not
        // found.
        info = await fs.stat(file.real);
      } catch {
        return badRequest(MESSAGES.notFound);
      }
      // Awaited so that a file manager that fails to start reaches the dispatcher's catch and
      // becomes an internal failure.
      await reveal(file.path, info.isDirectory());
      return ok({ revealed: true });
    },

    async describe() {
      return ok(describeReveal(options.platform, options.env));
    },
  };

  return async (endpoint, payload, signal) => {
    try {
      // Own properties alone count, so inherited names such as '__proto__' or 'constructor' are
      // unknown endpoints.
      const handle = Object.hasOwn(endpoints, endpoint) ? endpoints[endpoint] : undefined;
      if (!handle) return badRequest(MESSAGES.unknownEndpoint(String(endpoint)));
      // Without the await a rejected endpoint would slip past the catch below and reject the
      // caller's promise.
      return await handle(isRecord(payload) ? payload : {});
    } catch (error) {
      // Tested before the signal, so a bad request keeps its own message even when the call was
      // aborted.
      if (error instanceof BadRequest) return badRequest(error.message);
      if (signal?.aborted) return internal(MESSAGES.aborted);
      return internal(error instanceof Error ? error.message : String(error));
    }
  };
}

/** A bounded read where a file that vanished since the fence is "file not found". */
async function readFound(real: string, limit: number) {
  try {
    return await readBounded(real, limit);
  } catch (error) {
    // Other errors, such as "not a regular file", go on unchanged and are answered as internal.
    if ((error as { code?: unknown }).code === 'ENOENT') throw new BadRequest(MESSAGES.notFound);
    throw error;
  }
}
