// @ts-check
'use strict';

const YAML = require('yaml');
const { StartupError } = require('./startup-error.js');
const { isPlainObject } = require('./bounded-file.js');
const { isEntryId, isPackageName } = require('./names.js');
const { MAX_ENTRIES } = require('./limits.js');

// A composition patch is a YAML list of rows. A row is either
//   { insert: [entry, ...] }                  append the entries
//   { insert: [...], before: <id> }           or put them before that entry
//   { insert: [...], after: <id> }            or right after it
// or a single entry { id, name, config }, which takes the place of the
// composed entry with the same id, or is appended when there is none.

/** Aliases a patch may expand; keeps a small file from blowing up into a huge value. */
const MAX_ALIAS_COUNT = 100;
const ENTRY_FIELDS = ['id', 'name', 'config'];
const INSERT_FIELDS = ['insert', 'before', 'after'];

/**
 * @typedef {object} SourcePosition
 * @property {string} file
 * @property {number} line    1-based
 * @property {number} column  1-based
 */

/**
 * @typedef {object} Entry
 * @property {string} id                        row id; also the settings namespace of the entry
 * @property {string} name                      package that implements the entry
 * @property {Record<string, unknown>} config   configuration handed to the package
 * @property {SourcePosition} source            the row that last set the entry
 */

/**
 * @typedef {{ kind: 'insert', entries: Entry[], before: string | undefined, after: string | undefined, at: SourcePosition }
 *   | { kind: 'replace', entry: Entry, at: SourcePosition }} PatchRow
 */

/**
 * @param {SourcePosition} at
 */
function where(at) {
  return `${at.file}:${at.line}:${at.column}`;
}

/**
 * @param {SourcePosition} at
 * @param {string} message
 */
function patchError(at, message) {
  return new StartupError(`${where(at)}: ${message}`);
}

/**
 * The node of a mapping key, for messages about the key itself.
 * @param {unknown} map
 * @param {string} key
 * @returns {unknown}
 */
function keyNode(map, key) {
  if (!YAML.isMap(map)) return undefined;
  return map.items.find((pair) => YAML.isScalar(pair.key) && String(pair.key.value) === key)?.key;
}

/**
 * Parses one patch file. Every problem stops the start with the file, line
 * and column, so the user can find it.
 * @param {string} text
 * @param {string} file
 * @returns {PatchRow[]}
 */
function parsePatch(text, file) {
  const lineCounter = new YAML.LineCounter();
  const doc = YAML.parseDocument(text, { lineCounter, prettyErrors: false, uniqueKeys: true, strict: true });
  /** @param {number} offset @returns {SourcePosition} */
  const position = (offset) => {
    const { line, col } = lineCounter.linePos(offset);
    return { file, line, column: col };
  };
  /** @param {unknown} node @param {SourcePosition} fallback */
  const nodeAt = (node, fallback) => {
    const range = /** @type {{ range?: [number, number, number] }} */ (node)?.range;
    return range ? position(range[0]) : fallback;
  };

  if (doc.errors.length > 0) {
    const first = doc.errors[0];
    throw patchError(position(first.pos[0]), `invalid YAML: ${first.message}`);
  }
  /** @type {unknown} */
  let value;
  try {
    value = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  } catch (error) {
    throw patchError(position(0), `invalid YAML: ${error instanceof Error ? error.message : String(error)}`);
  }
  const start = position(0);
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !YAML.isSeq(doc.contents)) {
    throw patchError(nodeAt(doc.contents, start), 'a patch must be a list of rows');
  }
  const items = doc.contents.items;

  /** @type {PatchRow[]} */
  const rows = [];
  value.forEach((row, index) => {
    const rowNode = items[index];
    const at = nodeAt(rowNode, start);
    /** @param {string} key */
    const fieldAt = (key) => (YAML.isMap(rowNode) ? nodeAt(rowNode.get(key, true), at) : at);
    if (!isPlainObject(row)) throw patchError(at, 'a row must be a mapping: an insert row or a single entry');

    if ('insert' in row) {
      const unknown = Object.keys(row).find((key) => !INSERT_FIELDS.includes(key));
      if (unknown !== undefined) {
        throw patchError(nodeAt(keyNode(rowNode, unknown), at), `unknown field "${unknown}" in an insert row (fields: ${INSERT_FIELDS.join(', ')})`);
      }
      if (row.before !== undefined && row.after !== undefined) {
        throw patchError(fieldAt('after'), 'an insert row takes "before" or "after", not both');
      }
      for (const key of ['before', 'after']) {
        if (row[key] !== undefined && !isEntryId(row[key])) throw patchError(fieldAt(key), `"${key}" must be an entry id`);
      }
      const list = row.insert;
      const listNode = YAML.isMap(rowNode) ? rowNode.get('insert', true) : undefined;
      if (!Array.isArray(list)) throw patchError(fieldAt('insert'), '"insert" must be a list of entries');
      const entries = list.map((entry, entryIndex) => {
        const entryNode = YAML.isSeq(listNode) ? listNode.items[entryIndex] : undefined;
        return parseEntry(entry, entryNode, nodeAt(entryNode, fieldAt('insert')), nodeAt);
      });
      rows.push({
        kind: 'insert',
        entries,
        before: /** @type {string | undefined} */ (row.before),
        after: /** @type {string | undefined} */ (row.after),
        at,
      });
    } else {
      rows.push({ kind: 'replace', entry: parseEntry(row, rowNode, at, nodeAt), at });
    }
  });
  return rows;
}

/**
 * @param {unknown} value
 * @param {unknown} node
 * @param {SourcePosition} at
 * @param {(node: unknown, fallback: SourcePosition) => SourcePosition} nodeAt
 * @returns {Entry}
 */
function parseEntry(value, node, at, nodeAt) {
  /** @param {string} key */
  const fieldAt = (key) => (YAML.isMap(node) ? nodeAt(node.get(key, true), at) : at);
  if (!isPlainObject(value)) throw patchError(at, 'an entry must be a mapping with id, name and config');
  const unknown = Object.keys(value).find((key) => !ENTRY_FIELDS.includes(key));
  if (unknown !== undefined) {
    throw patchError(nodeAt(keyNode(node, unknown), at), `unknown field "${unknown}" in an entry (fields: ${ENTRY_FIELDS.join(', ')})`);
  }
  if (!isEntryId(value.id)) {
    throw patchError(fieldAt('id'), 'an entry needs an "id": letters, digits, ".", "_", ":" or "-", at most 128 characters');
  }
  if (!isPackageName(value.name)) {
    throw patchError(fieldAt('name'), `entry "${value.id}" needs a "name" that is a package name`);
  }
  const config = value.config ?? {};
  if (!isPlainObject(config)) throw patchError(fieldAt('config'), `"config" of entry "${value.id}" must be a mapping`);
  return { id: value.id, name: value.name, config, source: at };
}

/**
 * Applies the rows in order over the composed entries and returns the new
 * list; the input list is left as it was.
 * @param {readonly Entry[]} entries
 * @param {readonly PatchRow[]} rows
 * @returns {Entry[]}
 */
function applyPatch(entries, rows) {
  const next = [...entries];
  /** @param {string} id */
  const indexOf = (id) => next.findIndex((entry) => entry.id === id);
  for (const row of rows) {
    if (row.kind === 'replace') {
      const index = indexOf(row.entry.id);
      if (index === -1) next.push(row.entry);
      else next[index] = row.entry;
    } else {
      /** @type {Set<string>} */
      const seen = new Set();
      for (const entry of row.entries) {
        const existing = next[indexOf(entry.id)];
        if (existing) {
          throw patchError(
            entry.source,
            `entry "${entry.id}" is already composed (by ${where(existing.source)}); a single entry row replaces it`,
          );
        }
        if (seen.has(entry.id)) throw patchError(entry.source, `entry "${entry.id}" is inserted twice`);
        seen.add(entry.id);
      }
      let at = next.length;
      const anchor = row.before ?? row.after;
      if (anchor !== undefined) {
        const index = indexOf(anchor);
        if (index === -1) {
          throw patchError(row.at, `no composed entry "${anchor}" to insert ${row.before !== undefined ? 'before' : 'after'}`);
        }
        at = row.before !== undefined ? index : index + 1;
      }
      next.splice(at, 0, ...row.entries);
    }
    if (next.length > MAX_ENTRIES) throw patchError(row.at, `the composition holds more than ${MAX_ENTRIES} entries`);
  }
  return next;
}

exports.parsePatch = parsePatch;
exports.applyPatch = applyPatch;
exports.where = where;
