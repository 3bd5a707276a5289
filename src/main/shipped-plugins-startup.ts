import { ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Shell } from './shell.ts';
import { ENHANCED_BUNDLE_SOURCE, INTERFACE_PLUGIN_SOURCES, OPTIONAL_PLUGIN_SOURCES, type ShippedPluginSource } from '../plugin-management/shipped/shipped-plugin-sources.ts';

/** Places one shipped plugin in the enhanced profile; a failure is logged and the start goes on. Answers the live folder. */
async function placeGuarded(shell: Shell, zemHome: string, source: ShippedPluginSource, appVersion: string | undefined): Promise<string | undefined> {
  try {
    const folder = source.folder();
    const target = await shell.plugins.shipped.install({
      zemHome,
      profile: ENHANCED_PROFILE,
      shippedFolder: folder,
      plugin: source.plugin,
      appVersion,
      log: (text) => shell.writeLog('desktop', `${text}\n`),
    });
    if (source === ENHANCED_BUNDLE_SOURCE) await shell.plugins.shipped.recordEnhancedBundleStatus(folder, target, shell.version);
    shell.writeLog('desktop', `${source.subject} available at ${target}.\n`);
    return target;
  } catch (error) {
    if (source === ENHANCED_BUNDLE_SOURCE) shell.plugins.shipped.forgetEnhancedBundleStatus();
    shell.writeLog('stderr', `${source.subject} preparation failed: ${errorMessage(error)}\n`);
    return undefined;
  }
}

/** The enhanced bundle and the three interface plugins, with the shell's version; then "core-plugins-ready". */
export async function installCorePlugins(shell: Shell, zemHome: string): Promise<void> {
  await placeGuarded(shell, zemHome, ENHANCED_BUNDLE_SOURCE, shell.version);
  for (const source of INTERFACE_PLUGIN_SOURCES) await placeGuarded(shell, zemHome, source, shell.version);
  shell.timeline.mark('core-plugins-ready');
}

/** The four optional plugins, without the shell's version, once the splash shows that they are being prepared. */
export async function installOptionalPlugins(shell: Shell, zemHome: string): Promise<void> {
  for (const source of OPTIONAL_PLUGIN_SOURCES) await placeGuarded(shell, zemHome, source, undefined);
}
