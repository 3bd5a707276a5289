// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { MAX_PATH_LENGTH } = require('../limits.js');

// "host.openPath": the harness opens a file or folder with the system's
// opener, started through the subprocess service (no shell).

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
     * @returns {Promise<{ ok: true } | { ok: false, error: { code: string, message: string } }>}
     */
    async open(target) {
      if (typeof target !== 'string' || target.length === 0 || target.length > MAX_PATH_LENGTH || target.includes('\0') || !path.isAbsolute(target)) {
        return { ok: false, error: { code: 'bad-request', message: 'path must be an absolute path' } };
      }
      try {
        await fs.stat(target);
      } catch {
        return { ok: false, error: { code: 'not-found', message: `${target} does not exist` } };
      }
      try {
        const executable = await options.subprocess.resolveExecutable(program);
        // The path is absolute, so no opener can take it for an option.
        await options.subprocess.spawn({ argv: [executable, target], stdio: 'ignore', graceMs: 2000 }).done;
        return { ok: true };
      } catch (error) {
        return { ok: false, error: { code: 'open-failed', message: `could not open ${target}: ${error instanceof Error ? error.message : String(error)}` } };
      }
    },
  };
}

exports.pathOpener = pathOpener;
