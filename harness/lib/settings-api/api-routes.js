// @ts-check
'use strict';

const path = require('node:path');
const { isPlainObject } = require('../bounded-file.js');
const { readSettingsLayer } = require('../settings-layer.js');
const { settingsFile } = require('../home.js');
const { StartupError, EXIT_USAGE } = require('../startup-error.js');
const { SettingsStore, SettingsApiError } = require('./settings-store.js');
const { CredentialStore, CREDENTIALS_FILE } = require('./credential-store.js');
const { readSettingsApiSwitches } = require('./switches.js');

// The settings and credentials API: one POST route per operation under
// "/api/", a JSON body, and an answer `{ result }` whose `result` is
// `{ ok: true, value }` or `{ ok: false, error: { code, message } }`.

/** Largest request body read. */
const MAX_API_BODY_BYTES = 8 * 1024 * 1024;
/** Host headers of the loopback addresses the harness serves; any other name may be a rebound domain. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

/**
 * Why a request may not reach the settings API, or nothing. A JSON content
 * type makes a browser ask before a cross-site POST, which is never granted;
 * a foreign Origin or a Host that is no loopback name is refused outright.
 * @param {import('node:http').IncomingMessage} request
 * @returns {{ status: number, code: string, message: string } | undefined}
 */
function refusal(request) {
  const host = request.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return { status: 403, code: 'forbidden-host', message: 'The settings API answers loopback requests only' };
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return { status: 403, code: 'forbidden-origin', message: 'The settings API answers the harness origin only' };
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, code: 'unsupported-media-type', message: 'The settings API takes application/json' };
  return undefined;
}

/** The namespace whose `providers` the provider list reports. */
const PROVIDERS_NAMESPACE = 'llm-pi-ai';

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} result
 */
function sendResult(response, status, result) {
  const body = `${JSON.stringify({ result })}\n`;
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @returns {Promise<unknown>}
 */
function readJsonBody(request) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_API_BODY_BYTES) {
        request.destroy();
        reject(new SettingsApiError('request-too-large', `A request body holds at most ${MAX_API_BODY_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(new SettingsApiError('bad-request', 'The request body is not JSON'));
      }
    });
  });
}

/**
 * @typedef {object} SettingsApiSource
 * @property {string} home
 * @property {{ id: string, defaults: Record<string, unknown> }[]} entries  composed entries with their config before the user layer
 * @property {import('../logger.js').Logger} logger
 * @property {NodeJS.ProcessEnv} env
 */

/**
 * Serves the settings and credentials API from the route table.
 * @param {import('../routes.js').RouteTable} routes
 * @param {SettingsApiSource} source
 */
async function registerSettingsApi(routes, source) {
  const switches = readSettingsApiSwitches(source.env);
  if (!switches.ok) throw new StartupError(switches.message, { exitCode: EXIT_USAGE });
  const test = switches.value;
  const file = settingsFile(source.home);
  const layer = await readSettingsLayer(file);
  /** @type {Map<string, Record<string, unknown>>} */
  const defaults = new Map();
  for (const entry of source.entries) defaults.set(entry.id, isPlainObject(entry.defaults) ? entry.defaults : {});
  const settings = new SettingsStore({ file, defaults, user: layer.namespaces, readOnly: test.readOnly, bumpRevision: test.bumpRevision });
  const credentials = new CredentialStore(path.join(source.home, CREDENTIALS_FILE));

  /** @type {Record<string, (payload: unknown) => unknown>} */
  const operations = {
    'settings.describe': () => settings.describe(),
    'settings.mutate': (payload) => settings.mutate(payload),
    'credentials.set': (payload) => {
      if (test.failCredentialsSet) throw new SettingsApiError('credential-store-unavailable', 'The credential store is unavailable');
      return credentials.set(payload);
    },
    'credentials.describe': (payload) => {
      if (test.failCredentialsDescribe) throw new SettingsApiError('credential-store-unavailable', 'The credential store is unavailable');
      return credentials.describe(payload);
    },
    'llm.providers': async () => {
      const profiles = settings.effective(PROVIDERS_NAMESPACE).providers;
      const providers = [];
      for (const [provider, profile] of Object.entries(isPlainObject(profiles) ? profiles : {})) {
        const ref = isPlainObject(profile) ? /** @type {{ apiKeyEnv?: unknown }} */ (profile).apiKeyEnv : undefined;
        const active = typeof ref === 'string' && (await credentials.read().then((stored) => Object.hasOwn(stored, ref), () => false));
        providers.push({ provider, active });
      }
      return { providers };
    },
  };

  for (const [operation, run] of Object.entries(operations)) {
    routes.add({ kind: 'exact', path: `/api/${operation}` }, async (request, response) => {
      if (request.method !== 'POST') {
        response.setHeader('allow', 'POST');
        sendResult(response, 405, { ok: false, error: { code: 'method-not-allowed', message: `${operation} takes POST` } });
        return;
      }
      const refused = refusal(request);
      if (refused) {
        request.resume();
        sendResult(response, refused.status, { ok: false, error: { code: refused.code, message: refused.message } });
        return;
      }
      try {
        const value = await run(await readJsonBody(request));
        sendResult(response, 200, { ok: true, value });
      } catch (error) {
        // Only the operation and the code or the file error: a payload may hold a secret.
        if (error instanceof SettingsApiError) {
          source.logger.warn(`${operation} refused (${error.code})`);
          sendResult(response, 200, { ok: false, error: { code: error.code, message: error.message } });
          return;
        }
        const code = typeof (/** @type {{ code?: unknown }} */ (error).code) === 'string' ? String(/** @type {{ code?: unknown }} */ (error).code) : 'internal-error';
        source.logger.error(`${operation} failed (${code})`);
        sendResult(response, 500, { ok: false, error: { code: 'internal-error', message: `${operation} failed (${code})` } });
      }
    }, 'harness');
  }
}

exports.registerSettingsApi = registerSettingsApi;
exports.MAX_API_BODY_BYTES = MAX_API_BODY_BYTES;
