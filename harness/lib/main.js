// @ts-check
'use strict';

const os = require('node:os');
const { parseCommandLine, USAGE } = require('./cli-args.js');
const { readTestBehaviours } = require('./test-behaviours.js');
const { resolveHarnessHome } = require('./home.js');
const { createLogger } = require('./logger.js');
const { Harness } = require('./harness.js');
const { takeRunSecret } = require('./run-secret.js');
const { EXIT_USAGE, EXIT_STARTUP_FAILED } = require('./startup-error.js');
const { write } = require('./output.js');
const packageManifest = require('../package.json');

/** The package version, which "--version" prints and the page shows. */
const VERSION = typeof packageManifest.version === 'string' ? packageManifest.version : '0.0.0';

/**
 * Runs the harness command line and completes with the exit code.
 * @param {readonly string[]} argv   the arguments after the entry script
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>}
 */
async function main(argv, env) {
  const parsed = parseCommandLine(argv);
  switch (parsed.kind) {
    case 'help':
      await write(process.stdout, USAGE);
      return 0;
    case 'version':
      await write(process.stdout, `${VERSION}\n`);
      return 0;
    case 'error':
      await write(process.stderr, `zem: ${parsed.message}\nTry "zem --help".\n`);
      return EXIT_USAGE;
    case 'run':
      break;
    default:
      return EXIT_USAGE;
  }

  // First, so that no child started from here on inherits the secret.
  const secret = takeRunSecret(env);
  if (!secret.ok) {
    await write(process.stderr, `zem: ${secret.message}\n`);
    return EXIT_USAGE;
  }
  const test = readTestBehaviours(env);
  if (!test.ok) {
    await write(process.stderr, `zem: ${test.message}\n`);
    return EXIT_USAGE;
  }
  const logger = createLogger('zem');
  if (test.value.exitBeforeReady !== undefined) {
    logger.warn(`test: exiting with code ${test.value.exitBeforeReady} before the ready line`);
    return test.value.exitBeforeReady;
  }

  const home = resolveHarnessHome(env, os.homedir());
  if (!home.ok) {
    await write(process.stderr, `zem: ${home.message}\n`);
    return EXIT_STARTUP_FAILED;
  }
  const harness = new Harness({
    run: parsed.options,
    test: test.value,
    home: home.value,
    cwd: process.cwd(),
    desktop: env.ZEM_DESKTOP === '1',
    version: VERSION,
    secret: secret.secret,
    logger,
  });
  return harness.run();
}

exports.main = main;
exports.VERSION = VERSION;
