// @ts-check
'use strict';

// The host side of the page's `connection`: plugins register RPC handlers per
// channel; the page calls them through "/api/rpc.call" with a channel, an
// endpoint name and a payload, and gets the handler's result record.

/** A channel name: "/" and a path of letters, digits, ".", "_", "-" and "/". */
const CHANNEL_PATTERN = /^\/[A-Za-z0-9._\/-]{1,127}$/;
/** An endpoint name. */
const ENDPOINT_PATTERN = /^[A-Za-z0-9._:-]{0,128}$/;
const AUTHORITIES = new Set(['loopback', 'any']);

/**
 * @typedef {(endpoint: string, payload: unknown, signal: AbortSignal) => unknown} RpcHandler
 * @typedef {{ handler: RpcHandler, authority: string, owner: string }} RpcChannel
 */

class RpcChannels {
  constructor() {
    /** @type {Map<string, RpcChannel>} */
    this.channels = new Map();
  }

  /**
   * @param {string} owner
   * @param {unknown} channel
   * @param {unknown} handler
   * @param {unknown} [options]  `{ authority: "loopback" }` admits only clients on the loopback interface
   */
  handle(owner, channel, handler, options) {
    if (typeof channel !== 'string' || !CHANNEL_PATTERN.test(channel)) throw new TypeError('an RPC channel is "/" and up to 127 letters, digits, ".", "_", "-" or "/"');
    if (typeof handler !== 'function') throw new TypeError('an RPC channel needs a handler function');
    const authority = /** @type {{ authority?: unknown }} */ (options ?? {}).authority ?? 'loopback';
    if (typeof authority !== 'string' || !AUTHORITIES.has(authority)) throw new TypeError('authority must be "loopback" or "any"');
    const existing = this.channels.get(channel);
    if (existing) throw new Error(`RPC channel ${channel} is already handled by ${existing.owner}`);
    /** @type {RpcChannel} */
    const record = { handler: /** @type {RpcHandler} */ (handler), authority, owner };
    this.channels.set(channel, record);
    return () => {
      if (this.channels.get(channel) === record) this.channels.delete(channel);
    };
  }

  /**
   * @param {unknown} channel
   * @param {unknown} endpoint
   * @param {unknown} payload
   * @param {{ loopback: boolean, signal: AbortSignal }} caller
   * @returns {Promise<unknown>} the handler's result record
   */
  async call(channel, endpoint, payload, caller) {
    const record = typeof channel === 'string' ? this.channels.get(channel) : undefined;
    if (!record) return failure('not-found', `No RPC channel ${String(channel).slice(0, 130)}`);
    if (typeof endpoint !== 'string' || !ENDPOINT_PATTERN.test(endpoint)) return failure('bad-request', 'The endpoint name is not valid');
    if (record.authority === 'loopback' && !caller.loopback) return failure('forbidden', 'This channel serves loopback clients only');
    try {
      const result = await record.handler(endpoint, payload ?? {}, caller.signal);
      return result === undefined ? { ok: true, value: null } : result;
    } catch (error) {
      return failure('internal', error instanceof Error ? error.message : String(error));
    }
  }
}

/** @param {string} code @param {string} message */
function failure(code, message) {
  return { ok: false, error: { code, message, details: {} } };
}

/**
 * The `connection` service: each plugin's view tags its channels with its
 * entry id and unregisters them at its unload.
 * @param {RpcChannels} channels
 * @returns {(scope: import('./services.js').PluginScope) => unknown}
 */
function connectionService(channels) {
  return (scope) => Object.freeze({
    rpc: Object.freeze({
      /** @param {unknown} channel @param {unknown} handler @param {unknown} [options] */
      handle: (channel, handler, options) => scope.onUnload(channels.handle(scope.id, channel, handler, options)),
    }),
  });
}

/** @param {string | undefined} address */
function isLoopbackAddress(address) {
  if (typeof address !== 'string') return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

exports.RpcChannels = RpcChannels;
exports.connectionService = connectionService;
exports.isLoopbackAddress = isLoopbackAddress;
