// @ts-check
'use strict';

const { isAbsolute } = require('node:path');
const { MAX_TEST_FLOOD_BYTES, MAX_TEST_DELAY_MS, MAX_TEST_TEXT_LENGTH, MAX_PATH_LENGTH } = require('./limits.js');

// Misbehaviours that tests of the shell need from a harness. Each is switched
// by one environment variable that only tests set; an unset or empty variable
// leaves the harness behaving normally, and a value that does not fit its
// rule stops the start with exit code 2 so a mistyped test fails loudly.

/** Names of the switches, as the README documents them. */
const TEST_SWITCHES = Object.freeze({
  neverReady: 'ZEM_TEST_NEVER_READY',
  exitAfterReady: 'ZEM_TEST_EXIT_AFTER_READY',
  ignoreSigterm: 'ZEM_TEST_IGNORE_SIGTERM',
  floodBytes: 'ZEM_TEST_FLOOD_BYTES',
  splitReadyMs: 'ZEM_TEST_SPLIT_READY_MS',
  readyOnStderr: 'ZEM_TEST_READY_ON_STDERR',
  grandchild: 'ZEM_TEST_GRANDCHILD',
  exitBeforeReady: 'ZEM_TEST_EXIT_BEFORE_READY',
  printBeforeReady: 'ZEM_TEST_PRINT_BEFORE_READY',
  agent: 'ZEM_TEST_AGENT',
  opener: 'ZEM_TEST_OPENER',
  shutdownDeadlineMs: 'ZEM_TEST_SHUTDOWN_DEADLINE_MS',
  remotePeers: 'ZEM_TEST_REMOTE_PEERS',
  pathext: 'ZEM_TEST_PATHEXT',
});

/**
 * @typedef {object} TestBehaviours
 * @property {boolean} neverReady                 serve, but never print the ready line
 * @property {{ code: number, delayMs: number } | undefined} exitAfterReady  exit with `code`, `delayMs` after the ready line
 * @property {boolean} ignoreSigterm              keep running on SIGTERM
 * @property {number} floodBytes                  bytes of filler written to standard output before the ready line
 * @property {number | undefined} splitReadyMs    write the ready line in two parts with this pause between them
 * @property {boolean} readyOnStderr              write the ready line on standard error
 * @property {boolean} grandchild                 start a sleeping child process and print its process id
 * @property {number | undefined} exitBeforeReady exit with this code before serving anything
 * @property {string | undefined} printBeforeReady text written to standard output just before the ready line, as given
 * @property {boolean} agent                      offer the test agent's operations ("test.agentWrite" and the like)
 * @property {string | undefined} opener          program that "host.openPath" runs instead of the system's opener
 * @property {number | undefined} shutdownDeadlineMs how long the orderly stop waits for hanging disposers, instead of the real deadline
 * @property {boolean} remotePeers                every peer counts as off the loopback interface, and the page is told so
 * @property {string[] | undefined} pathext     file endings `resolveExecutable` also tries, as Windows does with PATHEXT
 */

/** @typedef {{ ok: true, value: TestBehaviours } | { ok: false, message: string }} TestBehavioursResult */

const EXIT_CODE_PATTERN = /^\d{1,3}$/;
const MILLISECONDS_PATTERN = /^\d{1,9}$/;

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {TestBehavioursResult}
 */
function readTestBehaviours(env) {
  /** @type {string[]} */
  const problems = [];

  /** @param {string} name */
  const raw = (name) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  /** @param {string} name */
  const flag = (name) => {
    const value = raw(name);
    if (value === undefined) return false;
    if (value === '1') return true;
    problems.push(`${name} must be "1" (got ${show(value)})`);
    return false;
  };
  /** @param {string} name @param {string} value */
  const exitCode = (name, value) => {
    if (EXIT_CODE_PATTERN.test(value) && Number(value) <= 255) return Number(value);
    problems.push(`${name}: exit code must be a whole number from 0 to 255 (got ${show(value)})`);
    return undefined;
  };
  /** @param {string} name @param {string} value */
  const millis = (name, value) => {
    if (MILLISECONDS_PATTERN.test(value) && Number(value) <= MAX_TEST_DELAY_MS) return Number(value);
    problems.push(`${name}: milliseconds must be a whole number from 0 to ${MAX_TEST_DELAY_MS} (got ${show(value)})`);
    return undefined;
  };

  const neverReady = flag(TEST_SWITCHES.neverReady);
  const ignoreSigterm = flag(TEST_SWITCHES.ignoreSigterm);
  const readyOnStderr = flag(TEST_SWITCHES.readyOnStderr);
  const grandchild = flag(TEST_SWITCHES.grandchild);

  /** @type {TestBehaviours['exitAfterReady']} */
  let exitAfterReady;
  const afterReady = raw(TEST_SWITCHES.exitAfterReady);
  if (afterReady !== undefined) {
    const match = /^([^:]*):([^:]*)$/.exec(afterReady);
    if (!match) {
      problems.push(`${TEST_SWITCHES.exitAfterReady} must be "<exit code>:<milliseconds>" (got ${show(afterReady)})`);
    } else {
      const code = exitCode(TEST_SWITCHES.exitAfterReady, match[1]);
      const delayMs = millis(TEST_SWITCHES.exitAfterReady, match[2]);
      if (code !== undefined && delayMs !== undefined) exitAfterReady = { code, delayMs };
    }
  }

  let floodBytes = 0;
  const flood = raw(TEST_SWITCHES.floodBytes);
  if (flood !== undefined) {
    if (/^\d{1,9}$/.test(flood) && Number(flood) <= MAX_TEST_FLOOD_BYTES) floodBytes = Number(flood);
    else problems.push(`${TEST_SWITCHES.floodBytes} must be a whole number from 0 to ${MAX_TEST_FLOOD_BYTES} (got ${show(flood)})`);
  }

  const split = raw(TEST_SWITCHES.splitReadyMs);
  const splitReadyMs = split === undefined ? undefined : millis(TEST_SWITCHES.splitReadyMs, split);

  const before = raw(TEST_SWITCHES.exitBeforeReady);
  const exitBeforeReady = before === undefined ? undefined : exitCode(TEST_SWITCHES.exitBeforeReady, before);

  const printBeforeReady = raw(TEST_SWITCHES.printBeforeReady);
  if (printBeforeReady !== undefined && (printBeforeReady.length > MAX_TEST_TEXT_LENGTH || printBeforeReady.includes('\0'))) {
    problems.push(`${TEST_SWITCHES.printBeforeReady} must be at most ${MAX_TEST_TEXT_LENGTH} characters without NUL`);
  }

  const agent = flag(TEST_SWITCHES.agent);
  const remotePeers = flag(TEST_SWITCHES.remotePeers);
  const opener = raw(TEST_SWITCHES.opener);
  if (opener !== undefined && (opener.length > MAX_PATH_LENGTH || opener.includes('\0') || !isAbsolute(opener))) {
    problems.push(`${TEST_SWITCHES.opener} must be an absolute path`);
  }

  const deadline = raw(TEST_SWITCHES.shutdownDeadlineMs);
  const shutdownDeadlineMs = deadline === undefined ? undefined : millis(TEST_SWITCHES.shutdownDeadlineMs, deadline);

  const endings = raw(TEST_SWITCHES.pathext);
  const pathext = endings === undefined ? undefined : endings.split(';');
  if (pathext !== undefined && (pathext.length > 8 || !pathext.every((ending) => /^\.[A-Za-z0-9]{1,8}$/.test(ending)))) {
    problems.push(`${TEST_SWITCHES.pathext} must be up to 8 endings like ".exe", separated by ";" (got ${show(endings ?? '')})`);
  }

  if (problems.length > 0) return { ok: false, message: problems.join('; ') };
  return {
    ok: true,
    value: {
      neverReady,
      exitAfterReady,
      ignoreSigterm,
      floodBytes,
      splitReadyMs,
      readyOnStderr,
      grandchild,
      exitBeforeReady,
      printBeforeReady,
      agent,
      opener,
      shutdownDeadlineMs,
      remotePeers,
      pathext,
    },
  };
}

/** @param {string} value */
function show(value) {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 37)}...` : value);
}

exports.readTestBehaviours = readTestBehaviours;
exports.TEST_SWITCHES = TEST_SWITCHES;
