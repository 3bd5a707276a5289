// Where an X display named by `DISPLAY` listens: a local socket or a TCP port.

/** Longest `DISPLAY` value read. */
export const MAX_DISPLAY_NAME_LENGTH = 256;
/** Highest display number taken as real. */
export const MAX_DISPLAY_NUMBER = 65_535 - 6_000;
/** Folder of the local X sockets. */
export const X_SOCKET_DIR = '/tmp/.X11-unix';

export type DisplayAddress =
  | { readonly kind: 'local'; readonly name: string; readonly number: number; readonly socketPath: string }
  | { readonly kind: 'tcp'; readonly name: string; readonly number: number; readonly host: string; readonly port: number };

/**
 * The address of `[host]:number[.screen]` (and `unix:number`), or undefined
 * for anything else, such as a Wayland socket or an empty value.
 */
export function parseDisplay(value: string | undefined): DisplayAddress | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_DISPLAY_NAME_LENGTH) return undefined;
  const match = /^(?:([A-Za-z0-9.\-]*|\[[0-9A-Fa-f:.]+\])(?:\/unix)?):(\d{1,5})(?:\.\d{1,3})?$/.exec(value);
  if (match === null) return undefined;
  const host = match[1] ?? '';
  const number = Number(match[2]);
  if (!Number.isInteger(number) || number > MAX_DISPLAY_NUMBER) return undefined;
  if (host === '' || host === 'unix') return { kind: 'local', name: value, number, socketPath: `${X_SOCKET_DIR}/X${number}` };
  return { kind: 'tcp', name: value, number, host: host.replace(/^\[|\]$/g, ''), port: 6_000 + number };
}
