// @ts-check
'use strict';

// The host's `sessions` service: what host halves learn of a session, chiefly
// its working directory (`header.cwd`).

/**
 * @param {import('./interface-state.js').InterfaceState} state
 */
function sessionsService(state) {
  /** @param {import('./interface-state.js').SessionRecord} record */
  const view = (record) => Object.freeze({
    id: record.id,
    header: Object.freeze({ cwd: record.cwd, title: record.title, workspaceId: record.workspaceId }),
  });
  return Object.freeze({
    /** @param {unknown} id */
    get(id) {
      const record = typeof id === 'string' ? state.sessions.get(id) : undefined;
      return record ? view(record) : undefined;
    },
    list() {
      return [...state.sessions.values()].map(view);
    },
  });
}

exports.sessionsService = sessionsService;
