// @ts-check
'use strict';

const { isPlainObject } = require('../bounded-file.js');
const { readSettingsLayer } = require('../settings-layer.js');
const { settingsFile } = require('../home.js');
const { StartupError, EXIT_USAGE } = require('../startup-error.js');
const { guardRequest, sendJson, sendRefusal } = require('../request-guard.js');
const { MAX_SETTINGS_API_BODY_BYTES } = require('../limits.js');
const { SettingsStore } = require('./settings-store.js');
const { OperationError } = require('../operation-error.js');
const { readSettingsApiSwitches } = require('./switches.js');

// The settings and credentials API: one POST route per operation under
// "/api/", a JSON body, and an answer `{ result }` whose `result` is
// `{ ok: true, value }` or `{ ok: false, error: { code, message } }`. It
// passes the same checks as every other route that acts or reads, the run's
// secret included: the shell's main process sends it in a header.

/** The namespace whose `providers` the provider list reports. */
const PROVIDERS_NAMESPACE = 'llm-pi-ai';

/**
 * @typedef {object} SettingsApiSource
 * @property {string} home
 * @property {{ id: string, defaults: Record<string, unknown> }[]} entries  composed entries with their config before the user layer
 * @property {import('../logger.js').Logger} logger
 * @property {NodeJS.ProcessEnv} env
 * @property {() => string | undefined} origin    the harness origin once it listens
 * @property {import('../run-secret.js').RunSecret} secret
 * @property {import('../credential-store.js').CredentialStore} credentials
 * @property {() => void} [changed]  told after each settings write, so pages waiting on the interface's state see it
 */

/**
 * Serves the settings and credentials API from the route table.
 * @param {import('../routes.js').RouteTable} routes
 * @param {SettingsApiSource} source
 * @returns {Promise<SettingsStore>} the store, whose effective settings the interface's menus read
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
  const credentials = source.credentials;

  /** @type {Record<string, (payload: unknown) => unknown>} */
  const operations = {
    'settings.describe': () => settings.describe(),
    'settings.mutate': async (payload) => {
      const value = await settings.mutate(payload);
      source.changed?.();
      return value;
    },
    'credentials.set': (payload) => {
      if (test.failCredentialsSet) throw new OperationError('credential-store-unavailable', 'The credential store is unavailable');
      return credentials.set(payload);
    },
    'credentials.describe': (payload) => {
      if (test.failCredentialsDescribe) throw new OperationError('credential-store-unavailable', 'The credential store is unavailable');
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
      const outcome = await guardRequest(request, {
        origin: source.origin,
        authorised: (incoming) => source.secret.carries(incoming),
        maxBytes: MAX_SETTINGS_API_BODY_BYTES,
      });
      if (!outcome.ok) {
        source.logger.warn(`${operation} refused (${outcome.code})`);
        sendRefusal(response, outcome);
        return;
      }
      try {
        const value = await run(outcome.body);
        sendJson(response, 200, { result: { ok: true, value } });
      } catch (error) {
        // Only the operation and the code or the file error: a payload may hold a secret.
        if (error instanceof OperationError) {
          source.logger.warn(`${operation} refused (${error.code})`);
          sendJson(response, 200, { result: { ok: false, error: { code: error.code, message: error.message } } });
          return;
        }
        const code = typeof (/** @type {{ code?: unknown }} */ (error).code) === 'string' ? String(/** @type {{ code?: unknown }} */ (error).code) : 'internal-error';
        source.logger.error(`${operation} failed (${code})`);
        sendJson(response, 500, { result: { ok: false, error: { code: 'internal-error', message: `${operation} failed (${code})` } } });
      }
    }, 'harness');
  }
  return settings;
}

exports.registerSettingsApi = registerSettingsApi;
