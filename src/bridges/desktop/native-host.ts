/*
 * Narrows the desktop context to the two small hosts that the native open and notice code take.
 * Plain members are read once, when a host is built; members behind functions ask the context anew
 * on each call.
 */
import type { NativeAttentionHost } from '../../desktop-integration/native-attention.ts';
import type { NativeActionsHost } from '../../desktop-integration/native-open.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';

/** The native actions' view of the context. */
export function nativeActionsHost(context: DesktopIpcContext): NativeActionsHost {
  return {
    platform: context.platform,
    workspaceRoots: () => context.workspaceContext.workspace.roots,
    editors: () => context.editors(),
    editorPreference: () => context.editorPreference(),
    shellServices: context.shellServices,
    noEditorMessage: () => context.copy().noEditor,
    editorLaunch: () => context.editorLaunch(),
  };
}

/** The desktop notices' view of the context. */
export function nativeAttentionHost(context: DesktopIpcContext): NativeAttentionHost {
  return {
    mainWindow: () => context.mainWindow(),
    notifications: context.notifications,
    copy: () => context.copy(),
    writeLog: (source, text) => context.writeLog(source, text),
    // `restoreMainWindow` is optional on the context; where it is absent, the call does nothing.
    restoreMainWindow: () => context.restoreMainWindow?.(),
  };
}
