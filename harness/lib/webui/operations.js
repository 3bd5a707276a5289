// @ts-check
'use strict';

const { waitForChange } = require('./ui-routes.js');
const { modelCatalog } = require('./model-catalog.js');

/**
 * @typedef {object} OperationSources
 * @property {import('./interface-state.js').InterfaceState} state
 * @property {ReturnType<typeof import('./test-agent.js').testAgent>} agent
 * @property {ReturnType<typeof import('./open-path.js').pathOpener>} opener
 * @property {import('../connection-service.js').RpcChannels} rpc
 * @property {() => readonly { id: string, config: Record<string, unknown> }[]} entries  the composed entries, with settings merged
 * @property {boolean} testAgent   whether the test hooks of the agent are on
 */

/**
 * Every operation the page calls, by name.
 * @param {OperationSources} sources
 * @returns {Map<string, import('./ui-routes.js').Operation>}
 */
function interfaceOperations(sources) {
  const { state, agent, opener, rpc } = sources;
  /** @type {[string, import('./ui-routes.js').Operation][]} */
  const table = [
    ['ui.state', async (payload, context) => {
      await waitForChange(state, payload.after, context.signal);
      return { ...state.snapshot(), models: modelCatalog(sources.entries()) };
    }],
    ['workspaces.create', async (payload) => {
      const record = await state.addWorkspace(payload.path, payload.title);
      return { workspaceId: record.workspaceId };
    }],
    ['workspaces.rename', (payload) => state.renameWorkspace(payload.workspaceId, payload.title)],
    ['workspaces.delete', (payload) => state.deleteWorkspace(payload.workspaceId)],
    ['sessions.create', (payload) => ({ id: state.startSession(payload.workspaceId).id })],
    ['sessions.rename', (payload) => state.renameSession(payload.sessionId, payload.title)],
    ['sessions.archive', (payload) => state.archiveSession(payload.sessionId)],
    ['sessions.unarchive', (payload) => state.unarchiveSession(payload.sessionId)],
    ['sessions.fork', (payload) => ({ id: state.forkSession(payload.sessionId, payload.increaseTitle).id })],
    ['sessions.delete', (payload) => state.deleteSession(payload.sessionId)],
    ['sessions.setModel', (payload) => state.setSessionModel(payload.sessionId, payload.model ?? null)],
    ['sessions.send', (payload) => agent.send(payload.sessionId, payload.text)],
    ['settings.setDefaultModel', (payload) => state.setDefaultModel(payload.model ?? null)],
    ['host.describe', async () => ({ canOpenPath: await opener.available() })],
    ['host.openPath', (payload) => opener.open(payload.path, [...state.workspaces.values()].map((workspace) => workspace.path))],
    ['rpc.call', (payload, context) => rpc.call(payload.channel, payload.endpoint, payload.payload, { loopback: context.loopback, signal: context.signal })],
  ];
  if (sources.testAgent) {
    table.push(
      ['test.agentWrite', (payload) => agent.write(payload)],
      ['test.agentDownload', (payload) => agent.download(payload)],
      ['test.agentStatus', (payload) => agent.status(payload)],
      ['test.agentSay', (payload) => agent.say(payload)],
    );
  }
  return new Map(table);
}

exports.interfaceOperations = interfaceOperations;
