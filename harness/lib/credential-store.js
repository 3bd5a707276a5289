// @ts-check
'use strict';

const { readBoundedText, isPlainObject } = require('./bounded-file.js');
const { replaceFile } = require('./replace-file.js');
const { OperationError } = require('./operation-error.js');

// The harness's one credential store: a JSON file of mode 0600 in the home,
// reference to secret. The settings API ("credentials.set",
// "credentials.describe") and the `credentials` service of host halves both
// go through it, so a key the shell saves is the key a host half reads.
// Only host halves read a value back; nothing here logs one.

const CREDENTIALS_FILE = 'credentials.json';
const CREDENTIALS_FILE_MODE = 0o600;
/** Largest credentials file read. */
const MAX_CREDENTIALS_BYTES = 1024 * 1024;
/** Longest secret stored. */
const MAX_CREDENTIAL_LENGTH = 65536;
/** Most references one describe may name. */
const MAX_DESCRIBE_REFS = 64;
/** A reference is an environment-variable-like name. */
const REF_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

/** @param {unknown} ref */
function checkedRef(ref) {
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) {
    throw new OperationError('invalid-credential-ref', 'A credential reference is an upper-case name of at most 128 characters');
  }
  return ref;
}

/** @param {unknown} value */
function checkedValue(value) {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_CREDENTIAL_LENGTH || /[\0\r\n]/.test(value)) {
    throw new OperationError('invalid-credential', `A credential is a non-blank single line of at most ${MAX_CREDENTIAL_LENGTH} characters`);
  }
  return value;
}

/** @param {unknown} refs */
function checkedRefs(refs) {
  if (!Array.isArray(refs) || refs.length > MAX_DESCRIBE_REFS) {
    throw new OperationError('bad-request', `credentials.describe takes refs, a list of at most ${MAX_DESCRIBE_REFS} references`);
  }
  return refs.map(checkedRef);
}

class CredentialStore {
  /** @param {string} file */
  constructor(file) {
    this.file = file;
    /** Changes run one after another: each rewrites the whole file from what the last one left. */
    this.queue = Promise.resolve();
  }

  /** @returns {Promise<Record<string, string>>} */
  async read() {
    const read = await readBoundedText(this.file, MAX_CREDENTIALS_BYTES, 'credentials file');
    if (read.kind === 'missing') return {};
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      parsed = undefined;
    }
    const values = isPlainObject(parsed) ? /** @type {{ credentials?: unknown }} */ (parsed).credentials : undefined;
    // A damaged store is refused rather than overwritten: it may hold the only copy of a key.
    if (!isPlainObject(values)) throw new OperationError('credential-store-damaged', 'The credential store cannot be read');
    /** @type {Record<string, string>} */
    const out = {};
    for (const [ref, value] of Object.entries(values)) {
      if (REF_PATTERN.test(ref) && typeof value === 'string') out[ref] = value;
    }
    return out;
  }

  /**
   * @param {(current: Record<string, string>) => Record<string, string>} change
   * @returns {Promise<void>}
   */
  change(change) {
    const run = this.queue.then(async () => {
      const next = change(await this.read());
      await replaceFile(this.file, `${JSON.stringify({ version: 1, credentials: next }, null, 2)}\n`, CREDENTIALS_FILE_MODE);
    });
    this.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  /**
   * "credentials.set" of the settings API.
   * @param {unknown} payload
   */
  async set(payload) {
    if (!isPlainObject(payload)) throw new OperationError('bad-request', 'credentials.set takes a record');
    const { ref, value } = /** @type {{ ref?: unknown, value?: unknown }} */ (payload);
    const name = checkedRef(ref);
    const secret = checkedValue(value);
    await this.change((current) => ({ ...current, [name]: secret }));
    return { ref: name, configured: true };
  }

  /**
   * "credentials.describe" of the settings API.
   * @param {unknown} payload
   */
  async describe(payload) {
    const refs = isPlainObject(payload) ? /** @type {{ refs?: unknown }} */ (payload).refs : undefined;
    return { credentials: await this.status(refs) };
  }

  /**
   * @param {unknown} refs
   * @returns {Promise<Record<string, { configured: boolean, writable: boolean }>>}
   */
  async status(refs) {
    const names = checkedRefs(refs);
    const stored = await this.read();
    /** @type {Record<string, { configured: boolean, writable: boolean }>} */
    const out = {};
    for (const name of names) out[name] = { configured: Object.hasOwn(stored, name), writable: true };
    return out;
  }

  /** @param {string} ref */
  async configured(ref) {
    return Object.hasOwn(await this.read(), ref);
  }

  /**
   * The `credentials` service host halves inject. Every call answers a
   * promise: the store is a file, shared with the settings API.
   */
  service() {
    return Object.freeze({
      /** @param {unknown} ref @returns {Promise<string | undefined>} */
      get: async (ref) => {
        const name = checkedRef(ref);
        const stored = await this.read();
        return Object.hasOwn(stored, name) ? stored[name] : undefined;
      },
      /** @param {unknown} ref @param {unknown} value @returns {Promise<void>} */
      set: async (ref, value) => {
        const name = checkedRef(ref);
        const secret = checkedValue(value);
        await this.change((current) => ({ ...current, [name]: secret }));
      },
      /** @param {unknown} ref @returns {Promise<void>} */
      delete: async (ref) => {
        const name = checkedRef(ref);
        await this.change((current) => {
          const next = { ...current };
          delete next[name];
          return next;
        });
      },
      /** @param {unknown} refs */
      describe: (refs) => this.status(refs),
    });
  }
}

exports.CredentialStore = CredentialStore;
exports.CREDENTIALS_FILE = CREDENTIALS_FILE;
exports.MAX_CREDENTIAL_LENGTH = MAX_CREDENTIAL_LENGTH;
