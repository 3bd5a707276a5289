// Client half of @zem-desktop/enhanced-bundle: the provider catalogue in the
// Models settings, model menu tags and filters, and attention notices.
import { installNativeAttention } from './attention.js';
import { installProviderCatalogUI } from './catalog-ui.js';
import { installStyle } from './style.js';

const ID = '@zem-desktop/enhanced-bundle';

function apply(ctx) {
  const bridge = window.zemDesktop;
  ctx.effect(() => installStyle(), 'zem-quen: provider catalog styles');
  if (bridge && typeof bridge.providerCatalogStatus === 'function') {
    ctx.effect(() => installProviderCatalogUI(bridge), 'zem-quen: key-only provider catalog UI');
  }
  if (bridge && typeof bridge.notify === 'function') {
    ctx.effect(() => installNativeAttention(ctx.sessions, (kind) => {
      Promise.resolve().then(() => bridge.notify(kind)).catch(() => {});
    }), 'zem-quen: privacy-safe native attention');
  }
}

window.__ModuleLoader__.load({ id: ID, factory: () => ({ apply, inject: ['sessions'] }) });
