// @ts-check
'use strict';

const { spawn } = require('node:child_process');

/**
 * Opens an address with the system's default browser and forgets the
 * opener; a failure is only logged.
 * @param {string} url
 * @param {import('./logger.js').Logger} logger
 */
function openInBrowser(url, logger) {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
  child.once('error', (error) => logger.warn(`could not open a browser (${command}): ${error.message}`));
  child.unref();
}

exports.openInBrowser = openInBrowser;
