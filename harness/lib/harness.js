// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { isIPv6 } = require('node:net');
const { composeProfile } = require('./composition.js');
const { PluginHost } = require('./plugin-host.js');
const { ServiceRegistry, EventBus } = require('./services.js');
const { RouteTable } = require('./routes.js');
const { createHttpServer, listen, closeServer } = require('./http-server.js');
const { registerCoreRoutes } = require('./core-routes.js');
const { registerSettingsApi } = require('./settings-api/api-routes.js');
const { webServerService } = require('./web-server-service.js');
const { installStopTriggers } = require('./stop-triggers.js');
const { writeReadyLine, writeFlood, write } = require('./output.js');
const { startSleeper } = require('./grandchild.js');
const { openInBrowser } = require('./open-browser.js');
const { StartupError, errorMessage } = require('./startup-error.js');
const { SHUTDOWN_DEADLINE_MS } = require('./limits.js');
/** @typedef {import('./run-secret.js').RunSecret} RunSecret */
const { RpcChannels, connectionService } = require('./connection-service.js');
const { CredentialStore, CREDENTIALS_FILE } = require('./credential-store.js');
const { fsService } = require('./fs-service.js');
const { subprocessService } = require('./subprocess-service.js');
const { statusModel, PRODUCT_NAME } = require('./status-model.js');
const { renderStatusPage } = require('./status-page.js');
const { InterfaceState } = require('./webui/interface-state.js');
const { testAgent } = require('./webui/test-agent.js');
const { pathOpener } = require('./webui/open-path.js');
const { interfaceOperations } = require('./webui/operations.js');
const { registerUiRoutes } = require('./webui/ui-routes.js');
const { loadAssets } = require('./webui/assets.js');
const { sessionsService } = require('./webui/sessions-service.js');
const { loadState, keepState, stateFile } = require('./webui/state-file.js');

/** Packages that ship inside the harness: its system bundles and their plugins. */
const BUILTIN_PACKAGES_DIR = path.join(__dirname, '..', 'packages');
/** The composition every profile starts from. */
const BASE_CONFIGURATION_FILE = path.join(__dirname, 'base-config.yml');

/**
 * @typedef {object} HarnessOptions
 * @property {import('./cli-args.js').RunOptions} run             the command line
 * @property {import('./test-behaviours.js').TestBehaviours} test  test switches
 * @property {string} home                                         the harness home
 * @property {string} cwd                                          the working directory
 * @property {boolean} desktop                                     whether ZEM_DESKTOP is "1"
 * @property {string} version                                      the package version
 * @property {RunSecret} secret                                    the run's secret
 * @property {import('./logger.js').Logger} logger
 */

/**
 * @param {string} host
 * @param {number} port
 */
function originOf(host, port) {
  return `http://${isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/**
 * One run of the harness, from composing the profile to the orderly stop.
 * `run` completes with the exit code once everything it started has ended.
 */
class Harness {
  /** @param {HarnessOptions} options */
  constructor(options) {
    this.options = options;
    this.logger = options.logger;
    /** @type {{ code: number, reason: string } | undefined} */
    this.stopRequest = undefined;
    this.starting = true;
    this.finishing = false;
    /** @type {string | undefined} */
    this.origin = undefined;
    /** @type {import('node:http').Server | undefined} */
    this.server = undefined;
    /** @type {PluginHost | undefined} */
    this.plugins = undefined;
    /** @type {RunSecret | undefined} */
    this.secret = undefined;
    /** @type {{ flush: () => Promise<void> } | undefined} */
    this.keeper = undefined;
    /** @type {import('node:child_process').ChildProcess | undefined} */
    this.sleeper = undefined;
    /** @type {NodeJS.Timeout | undefined} */
    this.exitTimer = undefined;
    /** @type {(code: number) => void} */
    this.resolveExit = () => undefined;
    /** @type {Promise<number>} */
    this.exited = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
    this.removeTriggers = () => {};
  }

  /**
   * Asks for an orderly stop with the given exit code; later requests are
   * ignored. During start-up the stop waits for the step under way.
   * @param {number} code
   * @param {string} reason
   */
  stop(code, reason) {
    if (this.stopRequest) return;
    this.stopRequest = { code, reason };
    this.logger.info(`stopping (${reason})`);
    if (!this.starting) void this.finish();
  }

  /** @returns {Promise<number>} the exit code */
  async run() {
    const { run, test, logger } = this.options;
    this.removeTriggers = installStopTriggers({
      onStop: (reason) => this.stop(0, reason),
      ignoreSigterm: test.ignoreSigterm,
      logger,
    });
    try {
      await this.start();
    } catch (error) {
      const message = error instanceof StartupError ? error.message : `unexpected failure: ${error instanceof Error ? error.stack : String(error)}`;
      process.stderr.write(`zem: ${message}\n`);
      const code = error instanceof StartupError ? error.exitCode : 1;
      this.stopRequest ??= { code, reason: 'start-up failed' };
      this.stopRequest.code = code;
    } finally {
      this.starting = false;
    }
    if (this.stopRequest) void this.finish();
    else if (run.open && !test.neverReady && this.origin) openInBrowser(this.origin, logger);
    return this.exited;
  }

  async start() {
    const { run, test, logger } = this.options;
    const composition = await composeProfile({
      home: this.options.home,
      profile: run.profile,
      overlays: run.overlays,
      cwd: this.options.cwd,
      builtinDir: BUILTIN_PACKAGES_DIR,
      baseFile: BASE_CONFIGURATION_FILE,
    });
    logger.info(`profile "${composition.profile.name}": ${composition.bundles.length} bundles, ${composition.entries.length} entries`);
    if (this.stopRequest) return;

    const routes = new RouteTable();
    const services = new ServiceRegistry();
    const events = new EventBus(logger);
    const plugins = new PluginHost({
      home: composition.home,
      profile: { name: composition.profile.name, dir: composition.profile.dir },
      search: composition.search,
      logger,
      services,
      events,
    });
    this.plugins = plugins;
    const origin = () => this.origin;
    const statusSource = { version: this.options.version, desktop: this.options.desktop, composition, plugins, routes, origin };
    registerCoreRoutes(routes, statusSource);

    const secret = this.options.secret;
    this.secret = secret;
    const state = new InterfaceState();
    const kept = await loadState(state, stateFile(composition.home));
    if (kept.kind === 'unreadable') {
      // Set aside, so the next write cannot lose what the user may still recover.
      const aside = `${stateFile(composition.home)}.unreadable-${Date.now()}`;
      await fs.rename(stateFile(composition.home), aside).catch(() => undefined);
      logger.warn(`the kept workspaces and sessions could not be read (${kept.message}); starting without them, the file is kept as ${aside}`);
    }
    this.keeper = keepState(state, stateFile(composition.home), logger);
    /** @type {import('./settings-api/settings-store.js').SettingsStore | undefined} */
    let settings;
    const rpc = new RpcChannels();
    const subprocess = subprocessService(process.env, test.pathext);
    registerUiRoutes(routes, {
      origin,
      secret,
      remotePeers: test.remotePeers,
      assets: loadAssets(),
      boot: () => {
        const model = statusModel(statusSource);
        return {
          title: model.title,
          product: PRODUCT_NAME,
          version: this.options.version,
          profile: composition.profile.name,
          desktop: this.options.desktop,
          ...(test.remotePeers ? { remotePeers: true } : {}),
          clientHalves: plugins.clientHalves().map(({ name, url }) => ({ name, url: `${url}.js` })),
        };
      },
      statusPage: () => renderStatusPage(statusModel(statusSource), this.origin ?? ''),
      composition: () => statusModel(statusSource),
      operations: interfaceOperations({
        state,
        agent: testAgent({ state, events }),
        opener: pathOpener({ opener: test.opener, subprocess }),
        rpc,
        // The menus follow settings written while the harness runs, not only those it started with.
        entries: () => (settings ? composition.entries.map((entry) => ({ ...entry, config: settings.effective(entry.id) })) : composition.entries),
        testAgent: test.agent,
      }),
    });
    const credentials = new CredentialStore(path.join(composition.home, CREDENTIALS_FILE));
    settings = await registerSettingsApi(routes, {
      home: composition.home, entries: composition.entries, logger, env: process.env, origin, secret, credentials, changed: () => state.changed(),
    });
    services.provideScoped('webServer', webServerService(routes, origin, secret), 'harness');
    services.provideScoped('connection', connectionService(rpc), 'harness');
    services.provide('credentials', credentials.service(), 'harness');
    services.provide('fs', fsService(), 'harness');
    services.provide('subprocess', subprocess, 'harness');
    services.provide('sessions', sessionsService(state), 'harness');
    await plugins.load(composition.entries);
    if (this.stopRequest) return;

    const server = createHttpServer(routes, logger, origin);
    this.server = server;
    /** @type {number} */
    let port;
    try {
      port = await listen(server, run.host, run.port);
    } catch (error) {
      const code = /** @type {{ code?: unknown }} */ (error).code;
      const why = code === 'EADDRINUSE' ? 'the port is in use' : errorMessage(error);
      throw new StartupError(`Cannot listen on ${run.host}:${run.port}: ${why}`, { cause: error });
    }
    this.origin = originOf(run.host, port);
    this.secret?.bind(port);
    if (this.stopRequest) return;

    if (test.grandchild) {
      this.sleeper = await startSleeper();
      await write(process.stdout, `[zem] test: grandchild pid ${this.sleeper.pid}\n`);
    }
    if (test.floodBytes > 0) await writeFlood(process.stdout, test.floodBytes);
    if (test.printBeforeReady !== undefined) await write(process.stdout, test.printBeforeReady);
    if (this.stopRequest) return;

    if (test.neverReady) {
      logger.warn('test: serving without printing the ready line');
      return;
    }
    await writeReadyLine(test.readyOnStderr ? process.stderr : process.stdout, this.origin, test.splitReadyMs);
    events.emit('ready', { url: this.origin });
    const exit = test.exitAfterReady;
    if (exit) {
      this.exitTimer = setTimeout(() => this.stop(exit.code, `test: exit with code ${exit.code}`), exit.delayMs);
    }
  }

  /** Undoes everything the run started, once, then settles the exit code. */
  async finish() {
    if (this.finishing) return;
    this.finishing = true;
    const code = this.stopRequest?.code ?? 0;
    clearTimeout(this.exitTimer);
    this.removeTriggers();
    const deadlineMs = this.options.test.shutdownDeadlineMs ?? SHUTDOWN_DEADLINE_MS;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const deadline = new Promise((resolve) => {
      timer = setTimeout(() => {
        this.logger.warn(`stop did not finish within ${deadlineMs / 1000} s; exiting anyway`);
        resolve(undefined);
      }, deadlineMs);
    });
    await Promise.race([this.cleanUp(), deadline]);
    clearTimeout(timer);
    this.resolveExit(code);
  }

  async cleanUp() {
    const sleeper = this.sleeper;
    if (sleeper && sleeper.exitCode === null && sleeper.signalCode === null) {
      // Waited for, so the harness reaps its own child before it exits.
      const ended = new Promise((resolve) => sleeper.once('exit', resolve));
      sleeper.kill('SIGTERM');
      await ended;
    }
    // The port closes first, so a plugin that is slow to unload does not keep it open.
    if (this.server) await closeServer(this.server);
    try {
      await this.plugins?.unload();
    } catch (error) {
      this.logger.error(`unloading plugins failed: ${errorMessage(error)}`);
    }
    await this.keeper?.flush();
  }
}

exports.Harness = Harness;
exports.originOf = originOf;
exports.BUILTIN_PACKAGES_DIR = BUILTIN_PACKAGES_DIR;
exports.BASE_CONFIGURATION_FILE = BASE_CONFIGURATION_FILE;
