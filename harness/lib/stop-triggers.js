// @ts-check
'use strict';

const fs = require('node:fs');

/**
 * @typedef {object} StopTriggerOptions
 * @property {(reason: string) => void} onStop  asks for an orderly stop
 * @property {boolean} ignoreSigterm            test switch: log SIGTERM and keep running
 * @property {import('./logger.js').Logger} logger
 */

/**
 * Whether standard input is a pipe or socket from a parent. Only then does
 * its end mean the parent is gone; a terminal, a file or /dev/null is left
 * alone, so "zem < /dev/null" keeps serving.
 */
function stdinFromParent() {
  try {
    const info = fs.fstatSync(0);
    return info.isFIFO() || info.isSocket();
  } catch {
    return false;
  }
}

/**
 * Stops on SIGTERM, SIGINT, the end of a piped standard input (the shell
 * never writes to that pipe or closes it, so its end means the shell died)
 * and output pipes whose reader is gone.
 * @param {StopTriggerOptions} options
 * @returns {() => void} removes the triggers
 */
function installStopTriggers(options) {
  const { onStop, logger } = options;
  const onSigterm = () => {
    if (options.ignoreSigterm) logger.warn('test: ignoring SIGTERM');
    else onStop('SIGTERM');
  };
  const onSigint = () => onStop('SIGINT');
  process.on('SIGTERM', onSigterm);
  process.on('SIGINT', onSigint);
  // A reader that went away (the shell's pipes closed) is the same news as
  // the end of standard input; anything else on an output stream is a fault.
  // These stay in place to the exit, since the stop itself still writes.
  const onOutputError = (/** @type {NodeJS.ErrnoException} */ error) => {
    if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') onStop('output closed');
    else throw error;
  };
  process.stdout.on('error', onOutputError);
  process.stderr.on('error', onOutputError);

  /** @type {(() => void) | undefined} */
  let stopReading;
  if (stdinFromParent()) {
    const input = process.stdin;
    // What arrives is discarded: the pipe only signals the parent's life.
    const onData = () => undefined;
    const onEnd = () => onStop('standard input closed');
    const onError = (/** @type {Error} */ error) => {
      logger.warn(`standard input failed: ${error.message}`);
      onStop('standard input failed');
    };
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
    input.resume();
    stopReading = () => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
    };
  }

  return () => {
    process.off('SIGTERM', onSigterm);
    process.off('SIGINT', onSigint);
    stopReading?.();
  };
}

exports.installStopTriggers = installStopTriggers;
exports.stdinFromParent = stdinFromParent;
