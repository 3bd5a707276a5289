// @ts-check
'use strict';

const { spawn } = require('node:child_process');

/** A process that only sleeps until it is ended. */
const SLEEPER_SCRIPT = 'setInterval(() => {}, 1 << 30);';

/**
 * Starts a sleeping Node child in the harness's own process group (not
 * detached), so that a signal to the group reaches it; completes once it runs.
 * @returns {Promise<import('node:child_process').ChildProcess>}
 */
function startSleeper() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SLEEPER_SCRIPT], { stdio: 'ignore', env: process.env });
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

exports.startSleeper = startSleeper;
