// Client half of the desktop integration plugin, loaded by the web
// interface's module loader. For now it only announces itself; the path
// adapter and the workspace menu entries join it here.

const MODULE_ID = '@zem-desktop/enhanced-integration';

__ModuleLoader__.load({
  id: MODULE_ID,
  factory() {
    return {
      inject: ['sessions', 'workspaces', 'locale'],
      apply() {
        console.info(`[${MODULE_ID}] desktop integration client loaded`);
      },
    };
  },
});
