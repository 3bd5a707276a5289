// @ts-check
'use strict';

const { isIP } = require('node:net');
const { isProfileName } = require('./names.js');
const { MAX_PATH_LENGTH, MAX_HOST_LENGTH, MAX_OVERLAYS, MAX_PROFILE_NAME_LENGTH } = require('./limits.js');

/** Profile used when the command line names none. */
const DEFAULT_PROFILE = 'web';
/** Interface the web server listens on when the command line names none. */
const DEFAULT_HOST = '127.0.0.1';

/**
 * @typedef {object} RunOptions
 * @property {string} profile            profile name ("--profile")
 * @property {string[]} overlays         overlay patch paths in command-line order ("--patch")
 * @property {number} port               port to listen on; 0 picks a free one ("--port")
 * @property {string} host               address to listen on ("--host")
 * @property {boolean} open              whether to open the address in a browser (off with "--no-open")
 */

/**
 * @typedef {{ kind: 'run', options: RunOptions }
 *   | { kind: 'help' }
 *   | { kind: 'version' }
 *   | { kind: 'error', message: string }} ParsedCommandLine
 */

const USAGE = `Usage: zem [options]

Starts the Tarnwick Harness web server for a profile of the harness home
(ZEM_HOME, else ~/.zem) and prints "zem web: <address>" once it is up.

Options:
  --profile <name>   profile in <home>/profiles to compose (default "${DEFAULT_PROFILE}")
  --patch <file>     extra composition patch applied after the profile's own;
                     may be given more than once, applied in order
  --port <n>         port to listen on, 0 for a free one (default 0)
  --host <address>   address to listen on (default ${DEFAULT_HOST})
  --no-open          do not open the address in a browser
  --help             show this text
  --version          print the version

The "plugin" command of the full harness is not part of this build.
`;

/** @type {ReadonlySet<string>} */
const VALUE_OPTIONS = new Set(['--profile', '--patch', '--port', '--host']);

/**
 * @param {string} text
 * @returns {string | undefined} why the text is no port number, or nothing
 */
function portProblem(text) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) return 'must be a whole number from 0 to 65535';
  return undefined;
}

/**
 * @param {string} text
 * @returns {string | undefined}
 */
function hostProblem(text) {
  if (text.length > MAX_HOST_LENGTH || (text !== 'localhost' && isIP(text) === 0)) {
    return 'must be an IP address or "localhost"';
  }
  return undefined;
}

/**
 * @param {string} text
 * @returns {string | undefined}
 */
function pathProblem(text) {
  if (text.length === 0 || text.length > MAX_PATH_LENGTH || text.includes('\0')) {
    return `must be a file path of 1 to ${MAX_PATH_LENGTH} characters`;
  }
  return undefined;
}

/**
 * Reads the harness command line (the arguments after the entry script).
 * @param {readonly string[]} argv
 * @returns {ParsedCommandLine}
 */
function parseCommandLine(argv) {
  /** @type {{ profile?: string, port?: number, host?: string }} */
  const single = {};
  /** @type {string[]} */
  const overlays = [];
  let open = true;

  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version') return { kind: 'version' };
    if (arg === '--no-open') {
      open = false;
      continue;
    }
    if (!arg.startsWith('-')) {
      if (index === 0 && arg === 'plugin') {
        return { kind: 'error', message: 'the "plugin" command is not part of this build of zem' };
      }
      return { kind: 'error', message: `unexpected argument ${quote(arg)}` };
    }
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg : arg.slice(0, equals);
    if (!VALUE_OPTIONS.has(name)) return { kind: 'error', message: `unknown option ${quote(name)}` };
    /** @type {string | undefined} */
    let value;
    if (equals !== -1) {
      value = arg.slice(equals + 1);
    } else {
      const next = argv[index + 1];
      // "--profile --port 0" forgot the profile name; do not swallow the next option.
      if (next !== undefined && !next.startsWith('--')) {
        value = next;
        index += 1;
      }
    }
    if (value === undefined) return { kind: 'error', message: `${name} needs a value` };

    if (name === '--patch') {
      const problem = pathProblem(value);
      if (problem) return { kind: 'error', message: `--patch ${problem}` };
      if (overlays.length >= MAX_OVERLAYS) return { kind: 'error', message: `at most ${MAX_OVERLAYS} --patch files` };
      overlays.push(value);
      continue;
    }
    const key = /** @type {'profile' | 'port' | 'host'} */ (name.slice(2));
    if (single[key] !== undefined) return { kind: 'error', message: `${name} given more than once` };
    if (key === 'profile') {
      if (!isProfileName(value)) {
        return {
          kind: 'error',
          message: `--profile ${quote(value)} is no profile name (1 to ${MAX_PROFILE_NAME_LENGTH} letters, digits, ".", "_" or "-", starting with a letter or digit, not "node_modules")`,
        };
      }
      single.profile = value;
    } else if (key === 'port') {
      const problem = portProblem(value);
      if (problem) return { kind: 'error', message: `--port ${quote(value)} ${problem}` };
      single.port = Number(value);
    } else {
      const problem = hostProblem(value);
      if (problem) return { kind: 'error', message: `--host ${quote(value)} ${problem}` };
      single.host = value;
    }
  }

  return {
    kind: 'run',
    options: {
      profile: single.profile ?? DEFAULT_PROFILE,
      overlays,
      port: single.port ?? 0,
      host: single.host ?? DEFAULT_HOST,
      open,
    },
  };
}

/**
 * Echoes user text in messages short and with control characters escaped.
 * @param {string} text
 */
function quote(text) {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 77)}...` : text);
}

exports.parseCommandLine = parseCommandLine;
exports.USAGE = USAGE;
exports.DEFAULT_PROFILE = DEFAULT_PROFILE;
exports.DEFAULT_HOST = DEFAULT_HOST;
