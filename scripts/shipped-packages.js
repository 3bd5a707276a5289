// The packages the shell places in profiles, listed once for the build and for
// `npm start`'s launcher (plain JavaScript, so the launcher's fast path loads no
// type stripper).

/** Folders of the packages with a host half, each built from "host/index.ts" to "lib/index.js". */
export const SHIPPED_PACKAGE_DIRS = Object.freeze([
  'src/plugins/zem-desktop-enhanced',
  'src/plugins/community/zem-filemenu',
  'src/plugins/community/session-context-menu',
  'src/plugins/community/zem-file-panel',
  'stand-ins/zem-remote',
  'stand-ins/zem-file-viewer',
  'stand-ins/zem-plugin-capabilities',
  'stand-ins/zem-subagent-codex',
]);

/** Folders of the packages with a client half, each built from "client/index.js" to "lib/client.js". */
export const SHIPPED_CLIENT_DIRS = Object.freeze([
  'src/plugins/zem-desktop-enhanced',
  'src/plugins/community/zem-file-panel',
  'src/plugins/community/zem-filemenu',
  'src/plugins/community/session-context-menu',
]);
