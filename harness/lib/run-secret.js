// @ts-check
'use strict';

const { randomBytes } = require('node:crypto');
const { sameSecret } = require('./request-guard.js');

// The run's secret keeps other local users out of the routes that act or read
// files: loopback alone lets every account on the machine connect. The secret
// travels as an HttpOnly, SameSite=Strict cookie that the page gets with its
// first load only, which is the shell's window (or the browser the harness
// opened itself). Later loads without the cookie still show the interface,
// but every guarded route refuses them.

/** Cookies are scoped by host, not port: each run's cookie is named for its port. */
function cookieName(/** @type {number} */ port) {
  return `zem-run-${port}`;
}

class RunSecret {
  constructor() {
    this.value = randomBytes(32).toString('base64url');
    this.issued = false;
    /** @type {number | undefined} */
    this.port = undefined;
  }

  /** @param {number} port */
  bind(port) {
    this.port = port;
  }

  /**
   * The Set-Cookie header for a page load, the first time only.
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

exports.RunSecret = RunSecret;
exports.cookieName = cookieName;
