// @ts-check
'use strict';

const { OperationError } = require('../operation-error.js');
const { MAX_PATH_LENGTH } = require('../limits.js');

// Scripted assistant text: what the test agent posts when a test tells it
// what to say. Blocks of the kinds an agent's answer shows (paragraphs, list
// items, preformatted blocks, a disclosure row with a file link), each made
// of plain text and inline parts (web links, file mentions in code, file
// links). Checked here, rendered by the page as plain elements and text.

/** Most blocks of one scripted step. */
const MAX_SCRIPTED_BLOCKS = 200;
/** Most inline parts of one block or list item, and most list items. */
const MAX_SCRIPTED_PARTS = 2000;
/** Most characters of all the texts of one scripted step together. */
const MAX_SCRIPTED_TEXT_LENGTH = 262144;
/** Longest web address of a link. */
const MAX_LINK_LENGTH = 2048;

/**
 * @typedef {string | { link: string, text: string } | { code: string, title?: string } | { fileLink: string, text?: string }} ScriptedPart
 * @typedef {{ kind: 'paragraph', parts: ScriptedPart[] }
 *   | { kind: 'list', items: ScriptedPart[][] }
 *   | { kind: 'pre', text: string }
 *   | { kind: 'disclosure', label: string, path: string }} ScriptedBlock
 */

/** @param {unknown} value */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks scripted blocks and gives a clean copy; anything else fails with "bad-request".
 * @param {unknown} raw
 * @returns {ScriptedBlock[]}
 */
function checkScriptedBlocks(raw) {
  let total = 0;
  const fail = (/** @type {string} */ message) => {
    throw new OperationError('bad-request', `blocks: ${message}`);
  };
  const text = (/** @type {unknown} */ value, /** @type {string} */ what, max = MAX_SCRIPTED_TEXT_LENGTH) => {
    if (typeof value !== 'string' || value.length > max || value.includes('\0')) fail(`${what} must be a text of at most ${max} characters without NUL`);
    total += /** @type {string} */ (value).length;
    if (total > MAX_SCRIPTED_TEXT_LENGTH) fail(`the texts hold more than ${MAX_SCRIPTED_TEXT_LENGTH} characters`);
    return /** @type {string} */ (value);
  };
  const parts = (/** @type {unknown} */ value) => {
    if (!Array.isArray(value) || value.length > MAX_SCRIPTED_PARTS) fail(`parts must be a list of at most ${MAX_SCRIPTED_PARTS}`);
    return /** @type {unknown[]} */ (value).map((part) => {
      if (typeof part === 'string') return text(part, 'a text part');
      if (!isRecord(part)) return fail('a part is a text or a record');
      const record = /** @type {Record<string, unknown>} */ (part);
      if (typeof record.link === 'string') {
        let url;
        try {
          url = new URL(text(record.link, 'link', MAX_LINK_LENGTH));
        } catch {
          return fail('link must be a web address');
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('link must be an http or https address');
        return { link: url.href, text: text(record.text ?? url.href, 'link text') };
      }
      if (typeof record.code === 'string') {
        const code = text(record.code, 'code');
        return record.title === undefined ? { code } : { code, title: text(record.title, 'title', MAX_PATH_LENGTH) };
      }
      if (typeof record.fileLink === 'string') {
        const fileLink = text(record.fileLink, 'fileLink', MAX_PATH_LENGTH);
        return record.text === undefined ? { fileLink } : { fileLink, text: text(record.text, 'fileLink text') };
      }
      return fail('a part is a text, a link, code or a file link');
    });
  };
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SCRIPTED_BLOCKS) fail(`a list of 1 to ${MAX_SCRIPTED_BLOCKS} blocks`);
  return /** @type {unknown[]} */ (raw).map((block) => {
    if (!isRecord(block)) return fail('each block is a record');
    const record = /** @type {Record<string, unknown>} */ (block);
    switch (record.kind) {
      case 'paragraph':
        return { kind: 'paragraph', parts: parts(record.parts) };
      case 'list':
        if (!Array.isArray(record.items) || record.items.length > MAX_SCRIPTED_PARTS) return fail('items must be a list');
        return { kind: 'list', items: record.items.map(parts) };
      case 'pre':
        return { kind: 'pre', text: text(record.text, 'pre text') };
      case 'disclosure':
        return { kind: 'disclosure', label: text(record.label, 'label', 200), path: text(record.path, 'path', MAX_PATH_LENGTH) };
      default:
        return fail('kind is "paragraph", "list", "pre" or "disclosure"');
    }
  });
}

/**
 * The plain text of scripted blocks, as a summary in the message's `text`.
 * @param {ScriptedBlock[]} blocks
 * @param {number} max
 */
function scriptedSummary(blocks, max) {
  /** @param {ScriptedPart} part */
  const partText = (part) => (typeof part === 'string' ? part : 'link' in part ? part.text : 'code' in part ? part.code : part.text ?? part.fileLink);
  const lines = blocks.map((block) => {
    if (block.kind === 'paragraph') return block.parts.map(partText).join('');
    if (block.kind === 'list') return block.items.map((item) => item.map(partText).join('')).join('\n');
    if (block.kind === 'pre') return block.text;
    return `${block.label} ${block.path}`;
  });
  return lines.join('\n').slice(0, max);
}

exports.checkScriptedBlocks = checkScriptedBlocks;
exports.scriptedSummary = scriptedSummary;
exports.MAX_SCRIPTED_TEXT_LENGTH = MAX_SCRIPTED_TEXT_LENGTH;
