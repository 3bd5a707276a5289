// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { readBoundedText, isPlainObject } = require('../bounded-file.js');
const { replaceFile } = require('../replace-file.js');
const { checkScriptedBlocks } = require('./scripted-text.js');
const { MAX_WORKSPACES, MAX_SESSIONS, MAX_MESSAGES_PER_SESSION, MAX_TITLE_LENGTH, MAX_MESSAGE_LENGTH, MAX_PATH_LENGTH } = require('../limits.js');

// Workspaces and sessions outlive a run: they are kept in
// "<home>/interface/state.json" (mode 0600, written through a temporary
// sibling and a rename), read back at start. A record that does not fit its
// rule is left out rather than trusted.

const STATE_VERSION = 1;
const STATE_FILE_MODE = 0o600;
/** Largest state file read. */
const MAX_STATE_BYTES = 32 * 1024 * 1024;
/** Quiet time before a change is written. */
const SAVE_DELAY_MS = 250;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** @param {string} home */
function stateFile(home) {
  return path.join(home, 'interface', 'state.json');
}

/** @param {unknown} value @param {number} max */
function textOf(value, max) {
  return typeof value === 'string' && value.length <= max && !value.includes('\0') ? value : undefined;
}

/**
 * @param {unknown} raw
 * @returns {import('./interface-state.js').Message | undefined}
 */
function messageOf(raw) {
  if (!isPlainObject(raw)) return undefined;
  const id = textOf(raw.id, 64);
  const text = textOf(raw.text, MAX_MESSAGE_LENGTH);
  if (!id || text === undefined || (raw.role !== 'user' && raw.role !== 'assistant') || typeof raw.at !== 'number') return undefined;
  /** @type {import('./interface-state.js').Message} */
  const message = { id, role: raw.role, text, at: raw.at };
  if (Array.isArray(raw.files)) {
    message.files = raw.files.slice(0, 100).flatMap((file) => {
      const filePath = isPlainObject(file) ? textOf(file.path, MAX_PATH_LENGTH) : undefined;
      const name = isPlainObject(file) ? textOf(file.name, MAX_PATH_LENGTH) : undefined;
      return filePath && name ? [{ path: filePath, name }] : [];
    });
  }
  if (raw.blocks !== undefined) {
    try {
      message.blocks = checkScriptedBlocks(raw.blocks);
    } catch {
      // Scripted text that no longer checks is dropped; the summary in `text` stays.
    }
  }
  if (isPlainObject(raw.tool)) {
    const name = textOf(raw.tool.name, 64);
    const toolPath = textOf(raw.tool.path, MAX_PATH_LENGTH);
    if (name && toolPath) message.tool = { name, path: toolPath };
  }
  return message;
}

/**
 * Reads the kept state into `state`; a missing file leaves it empty.
 * @param {import('./interface-state.js').InterfaceState} state
 * @param {string} file
 * @returns {Promise<{ kind: 'missing' } | { kind: 'read', workspaces: number, sessions: number } | { kind: 'unreadable', message: string }>}
 */
async function loadState(state, file) {
  /** @type {unknown} */
  let value;
  try {
    const read = await readBoundedText(file, MAX_STATE_BYTES, 'interface state');
    if (read.kind === 'missing') return { kind: 'missing' };
    value = JSON.parse(read.text);
  } catch (error) {
    return { kind: 'unreadable', message: error instanceof Error ? error.message : String(error) };
  }
  if (!isPlainObject(value) || value.version !== STATE_VERSION || !Array.isArray(value.workspaces) || !Array.isArray(value.sessions)) {
    return { kind: 'unreadable', message: 'not a state record of this harness' };
  }
  for (const raw of value.workspaces.slice(0, MAX_WORKSPACES)) {
    if (!isPlainObject(raw)) continue;
    const workspaceId = textOf(raw.workspaceId, 64);
    const title = textOf(raw.title, MAX_TITLE_LENGTH);
    const folder = textOf(raw.path, MAX_PATH_LENGTH);
    if (!workspaceId || !UUID.test(workspaceId) || !title || !folder || !path.isAbsolute(folder)) continue;
    state.workspaces.set(workspaceId, { workspaceId, title, path: folder, sessionIds: Array.isArray(raw.sessionIds) ? raw.sessionIds.filter((id) => typeof id === 'string') : [] });
  }
  for (const raw of value.sessions.slice(0, MAX_SESSIONS)) {
    if (!isPlainObject(raw)) continue;
    const id = textOf(raw.id, 64);
    const workspace = state.workspaces.get(String(raw.workspaceId));
    const title = textOf(raw.title, MAX_TITLE_LENGTH);
    if (!id || !UUID.test(id) || !workspace || title === undefined) continue;
    const model = isPlainObject(raw.model) && textOf(raw.model.provider, MAX_TITLE_LENGTH) && textOf(raw.model.model, 512)
      ? { provider: String(raw.model.provider), model: String(raw.model.model) }
      : undefined;
    state.sessions.set(id, {
      id,
      title,
      displayTitle: title || 'New session',
      blank: title === '',
      cwd: workspace.path,
      workspaceId: workspace.workspaceId,
      updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : Date.now(),
      origin: raw.origin === 'subagent' ? 'subagent' : 'user',
      running: false,
      pending: [],
      lastAgentError: undefined,
      model,
      messages: (Array.isArray(raw.messages) ? raw.messages : []).slice(-MAX_MESSAGES_PER_SESSION).flatMap((message) => {
        const checked = messageOf(message);
        return checked ? [checked] : [];
      }),
    });
    if (!workspace.sessionIds.includes(id)) workspace.sessionIds.push(id);
  }
  for (const workspace of state.workspaces.values()) workspace.sessionIds = workspace.sessionIds.filter((id) => state.sessions.get(id)?.workspaceId === workspace.workspaceId);
  if (Array.isArray(value.archivedSessionIds)) state.archived = value.archivedSessionIds.filter((id) => typeof id === 'string' && state.sessions.has(id));
  const recent = textOf(value.recentWorkspaceId, 64);
  if (recent && state.workspaces.has(recent)) state.recentWorkspaceId = recent;
  if (isPlainObject(value.defaultModel) && textOf(value.defaultModel.provider, MAX_TITLE_LENGTH) && textOf(value.defaultModel.model, 512)) {
    state.defaultModel = { provider: String(value.defaultModel.provider), model: String(value.defaultModel.model) };
  }
  return { kind: 'read', workspaces: state.workspaces.size, sessions: state.sessions.size };
}

/** @param {import('./interface-state.js').InterfaceState} state */
function stateRecord(state) {
  return {
    version: STATE_VERSION,
    workspaces: [...state.workspaces.values()].map(({ workspaceId, title, path: folder, sessionIds }) => ({ workspaceId, title, path: folder, sessionIds })),
    sessions: [...state.sessions.values()].map((record) => ({
      id: record.id,
      workspaceId: record.workspaceId,
      title: record.title,
      updatedAt: record.updatedAt,
      origin: record.origin,
      model: record.model,
      messages: record.messages,
    })),
    archivedSessionIds: state.archived,
    recentWorkspaceId: state.recentWorkspaceId,
    defaultModel: state.defaultModel,
  };
}

/**
 * Writes the state after each burst of changes; `flush` writes what is
 * pending at once (at stop).
 * @param {import('./interface-state.js').InterfaceState} state
 * @param {string} file
 * @param {import('../logger.js').Logger} logger
 */
function keepState(state, file, logger) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<void>} */
  let writing = Promise.resolve();
  const write = () => {
    timer = undefined;
    const text = `${JSON.stringify(stateRecord(state))}\n`;
    writing = writing.then(async () => {
      try {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await replaceFile(file, text, STATE_FILE_MODE);
      } catch (error) {
        logger.warn(`could not keep the workspaces and sessions in ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };
  const stop = state.onChange(() => {
    clearTimeout(timer);
    timer = setTimeout(write, SAVE_DELAY_MS);
  });
  return {
    async flush() {
      stop();
      if (timer !== undefined) {
        clearTimeout(timer);
        write();
      }
      await writing;
    },
  };
}

exports.loadState = loadState;
exports.keepState = keepState;
exports.stateFile = stateFile;
exports.stateRecord = stateRecord;
