// Client half of zem-file-panel: a floating "Session Files" panel over the
// web interface, and its launcher with a badge counting new files.
import { MODULE_ID, NS, SLOT } from './constants.js';
import { clampPanelHeight, clampPanelPos, clampPanelWidth } from './geometry.js';
import { createFilePanel } from './panel.js';
import { installStyle } from './style.js';
import { TEXTS } from './texts.js';

function factory(require) {
  const { h } = require('preact');
  const hooks = require('preact/hooks');
  // The shell's bridge, read once: absent in an ordinary browser.
  const bridge = typeof window.zemDesktop === 'object' && window.zemDesktop !== null ? window.zemDesktop : undefined;
  installStyle();
  const FilePanel = createFilePanel({ h, hooks });

  function apply(ctx) {
    const { locale, connection, slots } = ctx;
    ctx.effect(() => locale.register(NS, 'zh', TEXTS.zh), 'zem-file-panel: zh dictionary');
    ctx.effect(() => locale.register(NS, 'en', TEXTS.en), 'zem-file-panel: en dictionary');
    const { rpc, api } = connection;
    const isLoopback = connection.isLoopback === true;
    const t = locale.bind(NS);
    const Overlay = (props) => h(FilePanel, { useSessions: props.useSessions, rpc, api, isLoopback, t, bridge });
    ctx.effect(() => slots.register({ name: SLOT, id: 'file-panel', order: 100 }, Overlay), 'zem-file-panel: panel');
  }

  return { apply, inject: ['slots', 'connection', 'locale'], clampPanelWidth, clampPanelHeight, clampPanelPos };
}

window.__ModuleLoader__.load({ id: MODULE_ID, factory });
