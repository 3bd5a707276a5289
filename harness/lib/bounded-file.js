// @ts-check
'use strict';

const fs = require('node:fs/promises');
const { StartupError, errorMessage } = require('./startup-error.js');

/** @typedef {{ kind: 'missing' } | { kind: 'text', text: string }} FileText */

/**
 * Reads a UTF-8 file of at most `maxBytes`. A missing file is an expected
 * outcome; a larger file, a folder in its place or an unreadable one stops the
 * start, since composing without it would silently change what runs.
 * @param {string} file
 * @param {number} maxBytes
 * @param {string} what  how the message names the file ("patch", "profile manifest")
 * @returns {Promise<FileText>}
 */
async function readBoundedText(file, maxBytes, what) {
  /** @type {import('node:fs/promises').FileHandle} */
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw new StartupError(`Cannot read ${what} ${file}: ${errorMessage(error)}`, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new StartupError(`The ${what} ${file} is not a file`);
    if (info.size > maxBytes) {
      throw new StartupError(`The ${what} ${file} is larger than ${maxBytes} bytes`);
    }
    // Read one byte more than allowed, so a file that grows meanwhile is still caught.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new StartupError(`The ${what} ${file} is larger than ${maxBytes} bytes`);
    }
    return { kind: 'text', text: new TextDecoder('utf-8', { fatal: false }).decode(buffer.subarray(0, length)) };
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`Cannot read ${what} ${file}: ${errorMessage(error)}`, { cause: error });
  } finally {
    await handle.close();
  }
}

/**
 * Reads a JSON object file (a package manifest).
 * @param {string} file
 * @param {number} maxBytes
 * @param {string} what
 * @returns {Promise<{ kind: 'missing' } | { kind: 'object', value: Record<string, unknown> }>}
 */
async function readJsonObjectFile(file, maxBytes, what) {
  const read = await readBoundedText(file, maxBytes, what);
  if (read.kind === 'missing') return read;
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(read.text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new StartupError(`The ${what} ${file} is not valid JSON: ${errorMessage(error)}`, { cause: error });
  }
  if (!isPlainObject(value)) throw new StartupError(`The ${what} ${file} does not hold a JSON object`);
  return { kind: 'object', value };
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isPlainObject(value) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

exports.readBoundedText = readBoundedText;
exports.readJsonObjectFile = readJsonObjectFile;
exports.isPlainObject = isPlainObject;
exports.isMissing = isMissing;
