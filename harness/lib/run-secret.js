// @ts-check
'use strict';

const { randomBytes } = require('node:crypto');
const { sameSecret } = require('./request-guard.js');

// The run's secret keeps other local users out of the routes that act or read
// files: loopback alone lets every account on the machine connect. The secret
// travels as an HttpOnly, SameSite=Strict cookie. A harness started by hand
// gives it to the first page load, which is the browser it opened itself. A
// harness the shell started with a handed secret never gives it out: any
// local user could load the page before the shell's window does, so the shell
// puts the cookie into its own window before loading the page. Loads without
// the cookie still show the interface, but every guarded route refuses them.
// The shell's main process, which has no page, sends it in a header instead.

/** Environment variable by which the shell hands the harness its run secret. */
const RUN_SECRET_VARIABLE = 'ZEM_QUEN_HARNESS_RUN_SECRET';
/** Request header that carries the run secret for callers without a cookie. */
const RUN_SECRET_HEADER = 'x-zem-run-secret';
/** A handed secret: URL-safe base64 letters, long enough not to be guessed. */
const RUN_SECRET_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

/** Cookies are scoped by host, not port: each run's cookie is named for its port. */
function cookieName(/** @type {number} */ port) {
  return `zem-run-${port}`;
}

class RunSecret {
  /** @param {string} [value] the secret handed by the shell; a random one when absent */
  constructor(value) {
    this.value = value ?? randomBytes(32).toString('base64url');
    // A handed secret is already in the shell's window: nobody else gets it.
    this.issued = value !== undefined;
    /** @type {number | undefined} */
    this.port = undefined;
  }

  /** @param {number} port */
  bind(port) {
    this.port = port;
  }

  /**
   * The Set-Cookie header for the first page load of a harness started by
   * hand; never for a handed secret.
   * @param {import('node:http').IncomingMessage} request
   * @returns {string | undefined}
   */
  cookieFor(request) {
    if (this.port === undefined) return undefined;
    if (this.carries(request)) return undefined;
    if (this.issued) return undefined;
    this.issued = true;
    return `${cookieName(this.port)}=${this.value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * @param {import('node:http').IncomingMessage} request
   * @returns {boolean} whether the request carries this run's secret
   */
  carries(request) {
    if (this.port === undefined) return false;
    const handed = request.headers[RUN_SECRET_HEADER];
    if (typeof handed === 'string' && sameSecret(handed, this.value)) return true;
    const header = request.headers.cookie;
    if (typeof header !== 'string') return false;
    const name = cookieName(this.port);
    for (const part of header.split(';')) {
      const index = part.indexOf('=');
      if (index === -1) continue;
      if (part.slice(0, index).trim() !== name) continue;
      if (sameSecret(part.slice(index + 1).trim(), this.value)) return true;
    }
    return false;
  }
}

/**
 * The run secret the shell handed in `env`, taken out of it so that no child
 * of the harness or of its plugins inherits it; a harness started by hand
 * makes its own.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ ok: true, secret: RunSecret } | { ok: false, message: string }}
 */
function takeRunSecret(env) {
  const handed = env[RUN_SECRET_VARIABLE];
  delete env[RUN_SECRET_VARIABLE];
  if (handed === undefined) return { ok: true, secret: new RunSecret() };
  // The value is never echoed: a message may reach a log.
  if (!RUN_SECRET_PATTERN.test(handed)) return { ok: false, message: `${RUN_SECRET_VARIABLE} must be 32 to 256 URL-safe base64 characters` };
  return { ok: true, secret: new RunSecret(handed) };
}

exports.RunSecret = RunSecret;
exports.takeRunSecret = takeRunSecret;
exports.RUN_SECRET_VARIABLE = RUN_SECRET_VARIABLE;
exports.RUN_SECRET_HEADER = RUN_SECRET_HEADER;
exports.cookieName = cookieName;
