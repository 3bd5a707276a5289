import { createHash } from 'node:crypto';
import path from 'node:path';

/**
 * Longest Unix socket path in bytes: the address field holds 108 bytes on
 * Linux and 104 on macOS, including the terminating NUL.
 */
export const MAX_UNIX_SOCKET_PATH_BYTES = 103;

/** A token names one running instance's socket; 16 hex digits keep temp paths short. */
export const INSTANCE_TOKEN_PATTERN = /^[0-9a-f]{16}$/;

/** Short stable digest of a user-data directory (lower case on Windows, whose paths ignore case). */
export function userDataHash(userDataDir: string, platform: NodeJS.Platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const resolved = p.resolve(userDataDir);
  const comparable = platform === 'win32' ? resolved.toLowerCase() : resolved;
  return createHash('sha256').update(comparable).digest('hex').slice(0, 16);
}

function ownSocketName(token: string): string {
  return `instance-${token}.sock`;
}

function tempSocketName(userDataDir: string, token: string, platform: NodeJS.Platform): string {
  return `zem-quen-${userDataHash(userDataDir, platform)}-${token}.sock`;
}

/**
 * Where the instance with `token` listens: a named pipe on Windows; else a
 * socket in the user-data directory, or, when that path is too long for a
 * socket address, in the temporary directory (then "/tmp") under a name
 * carrying a digest of the user-data path.
 */
export function socketPathFor(
  userDataDir: string,
  token: string,
  platform: NodeJS.Platform,
  tempDir: string,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zem-quen-${userDataHash(userDataDir, platform)}-${token}`;
  const candidates = [
    path.posix.join(path.posix.resolve(userDataDir), ownSocketName(token)),
    path.posix.join(tempDir, tempSocketName(userDataDir, token, platform)),
    path.posix.join('/tmp', tempSocketName(userDataDir, token, platform)),
  ];
  const fitting = candidates.find((candidate) => Buffer.byteLength(candidate) <= MAX_UNIX_SOCKET_PATH_BYTES);
  if (!fitting) throw new Error('No socket path short enough for the single-instance lock');
  return fitting;
}

/**
 * Whether a socket path read from a lock file is one that `socketPathFor`
 * could have made for this directory and token. Another process may have had
 * another temporary directory, so any absolute directory is accepted for the
 * temporary form; the name must still carry the digest and the token.
 */
export function isSocketPathFor(
  userDataDir: string,
  token: string,
  socket: string,
  platform: NodeJS.Platform,
): boolean {
  if (platform === 'win32') return socket === socketPathFor(userDataDir, token, platform, '');
  if (!socket.startsWith('/') || Buffer.byteLength(socket) > MAX_UNIX_SOCKET_PATH_BYTES) return false;
  if (socket !== path.posix.normalize(socket)) return false;
  const name = path.posix.basename(socket);
  if (name === ownSocketName(token)) return path.posix.dirname(socket) === path.posix.resolve(userDataDir);
  return name === tempSocketName(userDataDir, token, platform);
}
