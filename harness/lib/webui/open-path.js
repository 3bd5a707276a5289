// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { MAX_PATH_LENGTH } = require('../limits.js');

// "host.openPath": the harness opens a file or folder with the system's
// opener, started through the subprocess service (no shell). Only what lies
// inside one of the harness's workspaces is opened: the page may ask for any
// path, and an opener runs what it is given (a script, a desktop file).

/**
 * Whether `target` (a real path) is `root` or lies below it.
 * @param {string} target
 * @param {string} root  a real path
 */
function inside(target, root) {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** @returns {string} the opener for this system */
function systemOpener() {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * @param {{ opener: string | undefined, subprocess: ReturnType<typeof import('../subprocess-service.js').subprocessService> }} options
 *   `opener`: a program tests give instead of the system's
 */
function pathOpener(options) {
  const program = options.opener ?? systemOpener();
  return {
    /** @returns {Promise<boolean>} whether the opener program exists */
    async available() {
      try {
        await options.subprocess.resolveExecutable(program);
        return true;
      } catch {
        return false;
      }
    },
    /**
     * @param {unknown} target
     * @param {readonly string[]} roots  the real paths of the known workspaces
     * @returns {Promise<{ ok: true } | { ok: false, error: { code: string, message: string } }>}
     */
    async open(target, roots) {
      if (typeof target !== 'string' || target.length === 0 || target.length > MAX_PATH_LENGTH || target.includes('\0') || !path.isAbsolute(target)) {
        return { ok: false, error: { code: 'bad-request', message: 'path must be an absolute path' } };
      }
      /** @type {string} */
      let real;
      try {
        // The real path is what is checked and opened, so a link inside a workspace cannot lead out of it.
        real = await fs.realpath(target);
      } catch {
        return { ok: false, error: { code: 'not-found', message: `${target} does not exist` } };
      }
      if (!roots.some((root) => inside(real, root))) {
        return { ok: false, error: { code: 'outside-workspaces', message: `${target} is outside the harness's workspaces` } };
      }
      try {
        const executable = await options.subprocess.resolveExecutable(program);
        // The path is absolute, so no opener can take it for an option.
        await options.subprocess.spawn({ argv: [executable, real], stdio: 'ignore', graceMs: 2000 }).done;
        return { ok: true };
      } catch (error) {
        return { ok: false, error: { code: 'open-failed', message: `could not open ${target}: ${error instanceof Error ? error.message : String(error)}` } };
      }
    },
  };
}

exports.pathOpener = pathOpener;
