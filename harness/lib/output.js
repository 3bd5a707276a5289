// @ts-check
'use strict';

const { setTimeout: delay } = require('node:timers/promises');

/** @typedef {NodeJS.WritableStream & { writableLength?: number }} OutputStream */

/** Size of one write of a test flood. */
const FLOOD_CHUNK_BYTES = 64 * 1024;
/** One line of filler; it never contains the ready marker. */
const FLOOD_LINE = `[zem] test: filler ${'.'.repeat(44)}\n`;

/**
 * Writes and completes once the stream has taken the text.
 * @param {OutputStream} stream
 * @param {string} text
 * @returns {Promise<void>}
 */
function write(stream, text) {
  return new Promise((resolve, reject) => {
    stream.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Completes when everything written so far has left the process.
 * @param {OutputStream} stream
 */
function flush(stream) {
  return write(stream, '').catch(() => undefined);
}

/**
 * The ready line the shell waits for.
 * @param {string} origin
 */
function readyLine(origin) {
  return `zem web: ${origin}\n`;
}

/**
 * Writes the ready line, in two writes with a pause between them when
 * `splitMs` is given (the cut falls inside the address).
 * @param {OutputStream} stream
 * @param {string} origin
 * @param {number | undefined} splitMs
 */
async function writeReadyLine(stream, origin, splitMs) {
  const line = readyLine(origin);
  if (splitMs === undefined) {
    await write(stream, line);
    return;
  }
  const cut = line.indexOf('//') + 6;
  await write(stream, line.slice(0, cut));
  await delay(splitMs);
  await write(stream, line.slice(cut));
}

/**
 * Writes exactly `bytes` bytes of filler lines, waiting for the reader. The
 * last byte is a line feed, so what follows starts a line of its own.
 * @param {OutputStream} stream
 * @param {number} bytes
 */
async function writeFlood(stream, bytes) {
  const chunk = FLOOD_LINE.repeat(Math.ceil(FLOOD_CHUNK_BYTES / FLOOD_LINE.length)).slice(0, FLOOD_CHUNK_BYTES);
  let left = bytes;
  while (left > 0) {
    const part = left > chunk.length ? chunk : `${chunk.slice(0, left - 1)}\n`;
    await write(stream, part);
    left -= part.length;
  }
}

exports.write = write;
exports.flush = flush;
exports.readyLine = readyLine;
exports.writeReadyLine = writeReadyLine;
exports.writeFlood = writeFlood;
