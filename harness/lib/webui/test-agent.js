// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { OperationError } = require('../operation-error.js');
const { makeTarget } = require('../fs-service.js');
const { checkScriptedBlocks, scriptedSummary } = require('./scripted-text.js');
const { MAX_AGENT_FILE_BYTES, AGENT_DOWNLOAD_TIMEOUT_MS, MAX_PATH_LENGTH, MAX_MESSAGE_LENGTH } = require('../limits.js');

// The stand-in's agent. It answers a message with a short step, and tests can
// tell it to write or download a file into a session's working directory; it
// then reports the file as an agent would ("fs/observed") and shows it in the
// conversation, with the markup that file-aware plugins look for.

/**
 * @param {import('./interface-state.js').SessionRecord} session
 * @param {unknown} relative
 * @returns {Promise<string>} the absolute path, inside the session's folder
 */
async function fileInSession(session, relative) {
  if (typeof relative !== 'string' || relative.length === 0 || relative.length > MAX_PATH_LENGTH || relative.includes('\0')) {
    throw new OperationError('bad-request', 'path must be a non-empty text');
  }
  const root = await fs.realpath(session.cwd);
  const absolute = path.resolve(root, relative);
  const inside = path.relative(root, absolute);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    throw new OperationError('outside-session', 'The agent writes only inside the session\'s working directory');
  }
  await fs.mkdir(path.dirname(absolute), { recursive: true });
  // A folder on the way that is a link out of the session is refused too.
  const parent = await fs.realpath(path.dirname(absolute));
  const parentInside = path.relative(root, parent);
  if (parentInside === '..' || parentInside.startsWith(`..${path.sep}`) || path.isAbsolute(parentInside)) {
    throw new OperationError('outside-session', 'The agent writes only inside the session\'s working directory');
  }
  return path.join(parent, path.basename(absolute));
}

/**
 * @param {{ state: import('./interface-state.js').InterfaceState, events: import('../services.js').EventBus }} options
 */
function testAgent({ state, events }) {
  /**
   * @param {import('./interface-state.js').SessionRecord} session
   * @param {string} absolute
   * @param {string} verb
   */
  const produced = (session, absolute, verb) => {
    const relative = path.relative(session.cwd, absolute);
    events.emit('fs/observed', makeTarget(relative, absolute), { kind: 'present' }, {
      agent: { session: { id: session.id, header: { cwd: session.cwd, title: session.title } } },
    });
    state.addMessage(session, {
      role: 'assistant',
      text: `${verb} ${absolute}`,
      files: [{ path: absolute, name: path.basename(absolute) }],
      tool: { name: verb === 'Downloaded' ? 'download' : 'write', path: relative },
    });
  };

  return {
    /**
     * The user's message and the agent's answer to it.
     * @param {unknown} sessionId
     * @param {unknown} message
     */
    async send(sessionId, message) {
      const session = state.session(sessionId);
      if (typeof message !== 'string' || message.trim() === '') throw new OperationError('bad-request', 'A message must not be empty');
      state.addMessage(session, { role: 'user', text: message });
      if (session.blank) {
        session.title = message.trim().split('\n')[0].slice(0, 60);
        session.displayTitle = session.title;
        session.blank = false;
      }
      session.running = true;
      state.changed();
      // The answer comes on a later turn, so pages see the session running.
      await new Promise((resolve) => setImmediate(resolve));
      session.running = false;
      const model = session.model ? `${session.model.provider}/${session.model.model}` : 'no model chosen';
      state.addMessage(session, { role: 'assistant', text: `The stand-in agent (${model}) read your message in ${session.cwd}.` });
    },

    /** @param {Record<string, unknown>} args  `sessionId`, `path`, `content` */
    async write(args) {
      const session = state.session(args.sessionId);
      const content = typeof args.content === 'string' ? args.content : '';
      if (Buffer.byteLength(content) > MAX_AGENT_FILE_BYTES) throw new OperationError('bad-request', `content exceeds ${MAX_AGENT_FILE_BYTES} bytes`);
      const absolute = await fileInSession(session, args.path);
      await fs.writeFile(absolute, content);
      produced(session, absolute, 'Wrote');
      return { path: absolute };
    },

    /** @param {Record<string, unknown>} args  `sessionId`, `url` (a loopback http address), `path` */
    async download(args) {
      const session = state.session(args.sessionId);
      /** @type {URL} */
      let url;
      try {
        url = new URL(String(args.url));
      } catch {
        throw new OperationError('bad-request', 'url must be an address');
      }
      // Tests only: nothing the test agent fetches leaves the machine.
      if (url.protocol !== 'http:' || !['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname)) {
        throw new OperationError('bad-request', 'The test agent downloads from loopback http addresses only');
      }
      const absolute = await fileInSession(session, args.path ?? (path.basename(url.pathname) || 'download'));
      const response = await fetch(url, { signal: AbortSignal.timeout(AGENT_DOWNLOAD_TIMEOUT_MS), redirect: 'error' });
      if (!response.ok) throw new OperationError('download-failed', `HTTP ${response.status}`);
      const body = Buffer.from(await response.arrayBuffer());
      if (body.length > MAX_AGENT_FILE_BYTES) throw new OperationError('download-failed', `the file exceeds ${MAX_AGENT_FILE_BYTES} bytes`);
      await fs.writeFile(absolute, body);
      produced(session, absolute, 'Downloaded');
      return { path: absolute, size: body.length };
    },

    /**
     * Posts scripted assistant text: the blocks a test wrote, as one step.
     * @param {Record<string, unknown>} args  `sessionId`, `blocks`
     */
    say(args) {
      const session = state.session(args.sessionId);
      const blocks = checkScriptedBlocks(args.blocks);
      state.addMessage(session, { role: 'assistant', text: scriptedSummary(blocks, MAX_MESSAGE_LENGTH), blocks });
      return {};
    },

    /**
     * Sets what the attention watcher of a page looks at.
     * @param {Record<string, unknown>} args  `sessionId`, and `running`, `approval`, `error`
     */
    status(args) {
      const session = state.session(args.sessionId);
      if (typeof args.running === 'boolean') session.running = args.running;
      if (typeof args.approval === 'boolean') session.pending = args.approval ? [{ kind: 'approval', id: 'approval-1' }] : [];
      if (typeof args.error === 'string' || args.error === null) session.lastAgentError = args.error ?? undefined;
      state.changed();
      return {};
    },
  };
}

exports.testAgent = testAgent;
