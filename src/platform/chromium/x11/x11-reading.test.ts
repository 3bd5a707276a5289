/*
 * Feeds hand-built strings, number lists and bytes to the readers of DISPLAY, the authority file
 * and the window manager's figures, so no X server has to run. The authority bytes come from a
 * helper that follows the layout parseXAuthority walks, and the parsed entries then go on to
 * findCookie. The machine's real hostname is written into them because findCookie compares local
 * addresses with it.
 */
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, test } from 'node:test';
import { parseDisplay } from './display-address.ts';
import { frameOf, workAreaOf } from './window-manager-report.ts';
import { MAGIC_COOKIE, findCookie, parseXAuthority } from './xauthority.ts';

/** One authority file entry as Xlib writes it (big-endian lengths). */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // A two-byte length goes before the bytes, so a 16-byte cookie starts with 0, 16. Text is turned
  // into a Buffer first, which makes the length count bytes rather than characters.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('reading what the X display and its window manager say', () => {
  test('DISPLAY names a local socket or a TCP port, and nothing else passes', () => {
    // The screen suffix stays in name but not in number. TCP ports are 6000 plus the display
    // number, so display 10 gives 6010.
    const rows: [string | undefined, ReturnType<typeof parseDisplay>][] = [
      [':0', { kind: 'local', name: ':0', number: 0, socketPath: '/tmp/.X11-unix/X0' }],
      [':12.0', { kind: 'local', name: ':12.0', number: 12, socketPath: '/tmp/.X11-unix/X12' }],
      ['unix:3', { kind: 'local', name: 'unix:3', number: 3, socketPath: '/tmp/.X11-unix/X3' }],
      ['localhost:10.0', { kind: 'tcp', name: 'localhost:10.0', number: 10, host: 'localhost', port: 6010 }],
      ['[::1]:1', { kind: 'tcp', name: '[::1]:1', number: 1, host: '::1', port: 6001 }],
      ['', undefined],
      [undefined, undefined],
      ['wayland-0', undefined],
      [':99999', undefined],
      [`:${'1'.repeat(300)}`, undefined],
      ['host:0; rm -rf /', undefined],
    ];
    for (const [value, expected] of rows) assert.deepEqual(parseDisplay(value), expected, String(value));
  });

  test('the cookie is the one for this host and display, or a wildcard one, and a damaged tail is ignored', () => {
    const ours = Buffer.alloc(16, 7);
    const other = Buffer.alloc(16, 9);
    // findCookie returns the first match, so the three near misses (wrong display, wrong host,
    // wrong scheme) stand before the right entry and must each be passed over.
    const file = Buffer.concat([
      entry(256, hostname(), '1', MAGIC_COOKIE, other),
      entry(256, 'another-host', '5', MAGIC_COOKIE, other),
      entry(256, hostname(), '5', 'XDM-AUTHORIZATION-1', other),
      entry(256, hostname(), '5', MAGIC_COOKIE, ours),
      Buffer.from([0, 1, 0, 200]),
    ]);
    const entries = parseXAuthority(file);
    // The last four bytes read as family 1 and a field of 200 bytes that are not there, so parsing
    // stops and keeps the four whole entries.
    assert.equal(entries.length, 4);
    assert.deepEqual(findCookie(entries, 5), ours);
    assert.deepEqual(findCookie(entries, 1), other);
    assert.equal(findCookie(entries, 7), undefined);
    // The wildcard family matches whatever the address, and an empty number fits every display,
    // hence also 7.
    assert.deepEqual(findCookie(parseXAuthority(entry(65535, '', '', MAGIC_COOKIE, ours)), 7), ours);
  });

  test('the work area is the current desktop\'s when it lies on the screen, and frames are four small edges', () => {
    const screen = { width: 1366, height: 768 };
    assert.deepEqual(workAreaOf([0, 24, 1366, 714, 0, 0, 1366, 768], 0, screen), { x: 0, y: 24, width: 1366, height: 714 });
    // Each desktop takes four numbers, so desktop 1 starts at index 4.
    assert.deepEqual(workAreaOf([0, 24, 1366, 714, 0, 0, 1366, 768], 1, screen), { x: 0, y: 0, width: 1366, height: 768 });
    // With a single group, desktop 3 still gets that first group.
    assert.deepEqual(workAreaOf([0, 24, 1366, 714], 3, screen), { x: 0, y: 24, width: 1366, height: 714 });
    assert.equal(workAreaOf([0, 0, 1920, 1080], 0, screen), undefined);
    assert.equal(workAreaOf([0, 0, 0, 768], 0, screen), undefined);
    assert.equal(workAreaOf(undefined, 0, screen), undefined);
    assert.deepEqual(frameOf([1, 1, 20, 5]), { left: 1, right: 1, top: 20, bottom: 5 });
    assert.equal(frameOf([1, 1, 20]), undefined);
    assert.equal(frameOf([1, 1, 20, 100_000]), undefined);
  });
});
