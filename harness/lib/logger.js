// @ts-check
'use strict';

const { format } = require('node:util');

/**
 * @typedef {object} Logger
 * @property {(...args: unknown[]) => void} info  a progress line on standard output
 * @property {(...args: unknown[]) => void} warn  a warning on standard error
 * @property {(...args: unknown[]) => void} error a failure on standard error
 * @property {(scope: string) => Logger} child    a logger whose lines carry another scope
 */

/**
 * @typedef {object} LogStreams
 * @property {{ write(text: string): unknown }} out
 * @property {{ write(text: string): unknown }} err
 */

/**
 * Every line starts with "[scope]" and continuation lines are indented, so no
 * logged text (a plugin's included) can start a line with the ready marker
 * and fool the shell into taking it for the ready line.
 * @param {string} scope
 * @param {string} level
 * @param {unknown[]} args
 */
function formatLogLine(scope, level, args) {
  const text = format(...args).replace(/\r\n?|\n/g, '\n    ');
  const tag = level === 'info' ? '' : `${level}: `;
  return `[${scope}] ${tag}${text}\n`;
}

/**
 * @param {string} scope
 * @param {LogStreams} [streams]
 * @returns {Logger}
 */
function createLogger(scope, streams = { out: process.stdout, err: process.stderr }) {
  return {
    info: (...args) => void streams.out.write(formatLogLine(scope, 'info', args)),
    warn: (...args) => void streams.err.write(formatLogLine(scope, 'warning', args)),
    error: (...args) => void streams.err.write(formatLogLine(scope, 'error', args)),
    child: (child) => createLogger(child, streams),
  };
}

exports.createLogger = createLogger;
exports.formatLogLine = formatLogLine;
