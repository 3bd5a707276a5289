// @ts-check
'use strict';

/**
 * An operation refused for a reason its caller can act on: the route answers
 * it as `{ ok: false, error: { code, message } }`, and a host half sees the
 * same code. Anything else thrown is a fault.
 */
class OperationError extends Error {
  /** @param {string} code @param {string} message */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

exports.OperationError = OperationError;
