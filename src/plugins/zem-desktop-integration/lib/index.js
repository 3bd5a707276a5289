// Host half of the desktop integration plugin. Everything this plugin does
// happens in the web interface; the harness only needs a module to apply.

export const name = '@zem-desktop/enhanced-integration';

export function apply() {
  // Nothing runs in the harness process.
}
