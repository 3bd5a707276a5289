import path from 'node:path';
import {
  CAPABILITIES_PLUGIN,
  CODEX_SUBAGENT_PLUGIN,
  ENHANCED_BUNDLE,
  FILE_MENU,
  FILE_PANEL,
  FILE_VIEWER_PLUGIN,
  REMOTE_PLUGIN,
  SESSION_CONTEXT_MENU,
  type ShippedPlugin,
} from './index.ts';
import { bundledPackageDir, PROGRAM_DIR, realUnpackedPackagePath } from '../../app-package/bundled-packages.ts';

/** One shipped plugin as the start-up places it: where its folder is and how the log names it. */
export interface ShippedPluginSource {
  readonly plugin: ShippedPlugin;
  /** The folder to copy, read from the installation's unpacked files. */
  readonly folder: () => string;
  /** The log's "<subject> available at <directory>." and "<subject> preparation failed: <message>". */
  readonly subject: string;
}

const programPlugin = (relative: string) => () => realUnpackedPackagePath(path.join(PROGRAM_DIR, 'plugins', ...relative.split('/')));
const dependency = (name: string) => () => bundledPackageDir(name);

/** The enhanced bundle, placed with the shell's version before everything else. */
export const ENHANCED_BUNDLE_SOURCE: ShippedPluginSource = {
  plugin: ENHANCED_BUNDLE,
  folder: programPlugin('zem-desktop-enhanced'),
  subject: 'Enhanced profile bundle',
};

/** The three interface plugins, in their order, with the shell's version. */
export const INTERFACE_PLUGIN_SOURCES: readonly ShippedPluginSource[] = [
  { plugin: FILE_MENU, folder: programPlugin('community/zem-filemenu'), subject: 'Bundled file-surface context menu v1.1.8' },
  { plugin: SESSION_CONTEXT_MENU, folder: programPlugin('community/session-context-menu'), subject: 'Bundled session context menu v0.2.14' },
  { plugin: FILE_PANEL, folder: programPlugin('community/zem-file-panel'), subject: 'Bundled produced-file panel v0.1.4' },
];

/** The four optional plugins, packages the shell depends on, without the shell's version. */
export const OPTIONAL_PLUGIN_SOURCES: readonly ShippedPluginSource[] = [
  { plugin: REMOTE_PLUGIN, folder: dependency('zem-remote'), subject: 'Bundled remote plugin' },
  { plugin: FILE_VIEWER_PLUGIN, folder: dependency('zem-file-viewer'), subject: 'Bundled file viewer plugin' },
  { plugin: CAPABILITIES_PLUGIN, folder: dependency('zem-plugin-capabilities'), subject: 'Bundled Skills/MCP manager' },
  { plugin: CODEX_SUBAGENT_PLUGIN, folder: dependency('@tarnwick-ai/zem-subagent-codex'), subject: 'Bundled Codex subagent plugin' },
];
