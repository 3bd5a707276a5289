// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { randomUUID } = require('node:crypto');
const {
  MAX_TITLE_LENGTH, MAX_MESSAGE_LENGTH, MAX_MESSAGES_PER_SESSION, MAX_WORKSPACES, MAX_SESSIONS, MAX_PATH_LENGTH,
} = require('../limits.js');
const { OperationError } = require('../operation-error.js');

// Workspaces, their sessions and each session's conversation, held for the
// run. Every change bumps the revision, which pages wait on.

/** Title the interface shows for a session that has none yet. */
const BLANK_TITLE = 'New session';

/**
 * @typedef {object} Message
 * @property {string} id
 * @property {'user' | 'assistant'} role
 * @property {string} text
 * @property {{ path: string, name: string }[]} [files]  files the agent produced in this step
 * @property {{ name: string, path: string }} [tool]     the tool call the step made
 * @property {import('./scripted-text.js').ScriptedBlock[]} [blocks]  scripted text of the test agent, shown in place of `text`
 * @property {number} at
 */

/**
 * @typedef {object} SessionRecord
 * @property {string} id
 * @property {string} title
 * @property {string} displayTitle
 * @property {boolean} blank
 * @property {string} cwd
 * @property {string} workspaceId
 * @property {number} updatedAt
 * @property {'user' | 'subagent'} origin
 * @property {boolean} running
 * @property {{ kind: string, id: string }[]} pending
 * @property {string | undefined} lastAgentError
 * @property {{ provider: string, model: string } | undefined} model
 * @property {Message[]} messages
 */

/**
 * @typedef {object} WorkspaceRecord
 * @property {string} workspaceId
 * @property {string} title
 * @property {string} path
 * @property {string[]} sessionIds
 */

/** @param {unknown} value @param {string} what */
function text(value, what, max = MAX_TITLE_LENGTH) {
  if (typeof value !== 'string') throw new OperationError('bad-request', `${what} must be a text`);
  const trimmed = value.trim();
  if (trimmed === '') throw new OperationError('bad-request', `${what} must not be empty`);
  if (trimmed.length > max || /[\0-\x08\x0b\x0c\x0e-\x1f]/.test(trimmed)) {
    throw new OperationError('bad-request', `${what} must be at most ${max} characters without control characters`);
  }
  return trimmed;
}

class InterfaceState {
  constructor() {
    /** Tells this run's revisions from those of an earlier run of the harness. */
    this.run = randomUUID();
    this.revision = 1;
    /** @type {Map<string, WorkspaceRecord>} */
    this.workspaces = new Map();
    /** @type {Map<string, SessionRecord>} */
    this.sessions = new Map();
    /** @type {string[]} */
    this.archived = [];
    /** @type {string | undefined} */
    this.recentWorkspaceId = undefined;
    /** @type {{ provider: string, model: string } | undefined} */
    this.defaultModel = undefined;
    /** @type {Set<() => void>} */
    this.listeners = new Set();
  }

  changed() {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** @param {() => void} listener */
  onChange(listener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** @param {unknown} id */
  workspace(id) {
    const found = typeof id === 'string' ? this.workspaces.get(id) : undefined;
    if (!found) throw new OperationError('not-found', 'No such workspace');
    return found;
  }

  /** @param {unknown} id */
  session(id) {
    const found = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!found) throw new OperationError('not-found', 'No such session');
    return found;
  }

  /**
   * Adds a folder as a workspace; a folder already added is answered with its workspace.
   * @param {unknown} folder
   * @param {unknown} [title]
   */
  async addWorkspace(folder, title) {
    if (typeof folder !== 'string' || folder.length === 0 || folder.length > MAX_PATH_LENGTH || folder.includes('\0') || !path.isAbsolute(folder)) {
      throw new OperationError('bad-request', 'A workspace needs an absolute folder path');
    }
    /** @type {string} */
    let real;
    try {
      real = await fs.realpath(folder);
      if (!(await fs.stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new OperationError('not-a-folder', `${folder} is not an existing folder`);
    }
    const existing = [...this.workspaces.values()].find((item) => item.path === real);
    if (existing) return existing;
    if (this.workspaces.size >= MAX_WORKSPACES) throw new OperationError('too-many', `At most ${MAX_WORKSPACES} workspaces`);
    /** @type {WorkspaceRecord} */
    const record = {
      workspaceId: randomUUID(),
      title: title === undefined ? path.basename(real) || real : text(title, 'The title'),
      path: real,
      sessionIds: [],
    };
    this.workspaces.set(record.workspaceId, record);
    this.recentWorkspaceId = record.workspaceId;
    this.changed();
    return record;
  }

  /** @param {unknown} id @param {unknown} title */
  renameWorkspace(id, title) {
    const record = this.workspace(id);
    record.title = text(title, 'The title');
    this.changed();
  }

  /** Removes a workspace and its sessions from the list; no file is touched. @param {unknown} id */
  deleteWorkspace(id) {
    const record = this.workspace(id);
    for (const sessionId of record.sessionIds) this.sessions.delete(sessionId);
    this.archived = this.archived.filter((sessionId) => !record.sessionIds.includes(sessionId));
    this.workspaces.delete(record.workspaceId);
    if (this.recentWorkspaceId === record.workspaceId) this.recentWorkspaceId = [...this.workspaces.keys()].at(-1);
    this.changed();
  }

  /**
   * @param {unknown} workspaceId
   * @param {{ title?: string, origin?: 'user' | 'subagent', messages?: Message[] }} [from]
   */
  startSession(workspaceId, from = {}) {
    const workspace = this.workspace(workspaceId);
    if (this.sessions.size >= MAX_SESSIONS) throw new OperationError('too-many', `At most ${MAX_SESSIONS} sessions`);
    const title = from.title ?? '';
    /** @type {SessionRecord} */
    const record = {
      id: randomUUID(),
      title,
      displayTitle: title || BLANK_TITLE,
      blank: title === '',
      cwd: workspace.path,
      workspaceId: workspace.workspaceId,
      updatedAt: Date.now(),
      origin: from.origin ?? 'user',
      running: false,
      pending: [],
      lastAgentError: undefined,
      model: this.defaultModel,
      messages: (from.messages ?? []).map((message) => ({ ...message })),
    };
    this.sessions.set(record.id, record);
    workspace.sessionIds.unshift(record.id);
    this.recentWorkspaceId = workspace.workspaceId;
    this.changed();
    return record;
  }

  /** @param {unknown} id @param {unknown} title */
  renameSession(id, title) {
    const record = this.session(id);
    record.title = text(title, 'The title');
    record.displayTitle = record.title;
    record.blank = false;
    record.updatedAt = Date.now();
    this.changed();
  }

  /** @param {unknown} id */
  archiveSession(id) {
    const record = this.session(id);
    if (!this.archived.includes(record.id)) this.archived.push(record.id);
    this.changed();
  }

  /** @param {unknown} id */
  unarchiveSession(id) {
    const record = this.session(id);
    this.archived = this.archived.filter((sessionId) => sessionId !== record.id);
    this.changed();
  }

  /**
   * A copy of the session and its conversation in the same workspace.
   * @param {unknown} id
   * @param {unknown} increaseTitle  whether the copy's title counts up ("Notes" → "Notes (2)")
   */
  forkSession(id, increaseTitle) {
    const source = this.session(id);
    const base = source.title || BLANK_TITLE;
    let title = source.title;
    if (increaseTitle === true) {
      const match = /^(.*) \((\d+)\)$/.exec(base);
      const stem = match ? match[1] : base;
      let n = match ? Number(match[2]) + 1 : 2;
      const titles = new Set([...this.sessions.values()].map((session) => session.title));
      while (titles.has(`${stem} (${n})`)) n += 1;
      title = `${stem} (${n})`;
    }
    return this.startSession(source.workspaceId, { title, messages: source.messages });
  }

  /** @param {unknown} id */
  deleteSession(id) {
    const record = this.session(id);
    this.sessions.delete(record.id);
    const workspace = this.workspaces.get(record.workspaceId);
    if (workspace) workspace.sessionIds = workspace.sessionIds.filter((sessionId) => sessionId !== record.id);
    this.archived = this.archived.filter((sessionId) => sessionId !== record.id);
    this.changed();
  }

  /**
   * @param {unknown} id
   * @param {unknown} model  `{ provider, model }`, or null for the default
   */
  setSessionModel(id, model) {
    const record = this.session(id);
    record.model = model === null ? undefined : modelChoice(model);
    this.changed();
  }

  /** @param {unknown} model */
  setDefaultModel(model) {
    this.defaultModel = model === null ? undefined : modelChoice(model);
    this.changed();
  }

  /**
   * @param {SessionRecord} record
   * @param {Omit<Message, 'id' | 'at'>} message
   */
  addMessage(record, message) {
    if (message.text.length > MAX_MESSAGE_LENGTH) throw new OperationError('bad-request', `A message holds at most ${MAX_MESSAGE_LENGTH} characters`);
    record.messages.push({ ...message, id: randomUUID(), at: Date.now() });
    if (record.messages.length > MAX_MESSAGES_PER_SESSION) record.messages.splice(0, record.messages.length - MAX_MESSAGES_PER_SESSION);
    record.updatedAt = Date.now();
    this.changed();
  }

  /** What a page shows, as plain data. */
  snapshot() {
    return {
      run: this.run,
      revision: this.revision,
      workspaces: [...this.workspaces.values()].map((item) => ({ ...item, sessionIds: [...item.sessionIds] })),
      sessions: [...this.sessions.values()].map((record) => ({
        ...record,
        pending: record.pending.map((item) => ({ ...item })),
        messages: record.messages.map((message) => ({ ...message })),
      })),
      archivedSessionIds: [...this.archived],
      recentWorkspaceId: this.recentWorkspaceId,
      defaultModel: this.defaultModel,
    };
  }
}

/** @param {unknown} value */
function modelChoice(value) {
  const record = /** @type {{ provider?: unknown, model?: unknown }} */ (value && typeof value === 'object' ? value : {});
  return { provider: text(record.provider, 'The provider'), model: text(record.model, 'The model', 512) };
}

exports.InterfaceState = InterfaceState;
exports.BLANK_TITLE = BLANK_TITLE;
exports.checkedText = text;
