// @ts-check
'use strict';

/** @typedef {import('./status-model.js').StatusModel} StatusModel */

/** @param {unknown} value */
function escapeHtml(value) {
  // String() comes first, so numbers and null are accepted too. Each character becomes a numeric
  // reference, "<" giving "&#60;", in a single pass, so the "&" of a reference just written is not
  // escaped again. Both quote marks are covered because results also land inside double-quoted
  // attributes.
  return String(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** @param {StatusModel['entries'][number]['host']} host */
function hostText(host) {
  // Returns plain text; renderStatusPage escapes it, since a service name or failure message may
  // hold markup characters.
  switch (host.kind) {
    case 'applied':
      return 'host half running';
    case 'configuration':
      return 'configuration only';
    case 'waiting':
      return `waiting for ${host.services.join(', ')}`;
    case 'missing':
      return 'package not installed';
    case 'failed':
      return `failed: ${host.message}`;
    // A kind not listed above still gives a readable cell instead of "undefined".
    default:
      return 'unknown';
  }
}

/** @param {StatusModel['entries'][number]['client']} client */
function clientText(client) {
  switch (client.kind) {
    case 'served':
      // Shown as text only here; the link itself is in the client halves list.
      return client.url;
    case 'other-platform':
      return `for platform ${client.platform}`;
    case 'invalid':
      return `not served: ${client.message}`;
    // Covers "none", which statusModel gives an entry without client state, and any kind not
    // listed above.
    default:
      return '—';
  }
}

/**
 * Goes into the style element unescaped, so it must stay fixed text with no model values in it.
 */
const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 2rem auto; max-width: 72rem; padding: 0 1rem; line-height: 1.4; }
h1 { margin-bottom: 0.2rem; }
.facts th { width: 16rem; }
.version { color: GrayText; margin-top: 0; }
table { border-collapse: collapse; width: 100%; margin-bottom: 1.5rem; }
th, td { border-bottom: 1px solid color-mix(in srgb, CanvasText 20%, transparent); padding: 0.35rem 0.5rem; text-align: left; vertical-align: top; }
th { font-weight: 600; }
pre { margin: 0; white-space: pre-wrap; word-break: break-word; font-size: 0.85rem; }
code { font-size: 0.9rem; }
.failed { color: #c62828; }
`;

/**
 * The harness's own page: what it runs and how it was composed.
 * @param {StatusModel} model
 * @param {string} origin
 * @returns {string}
 */
function renderStatusPage(model, origin) {
  // Values stay raw here and are escaped when the rows are built. A label also yields its cell's
  // id, so rewording one changes that id.
  const facts = [
    ['Product', model.product],
    ['Version', model.version],
    ['Profile', model.profile.name],
    ['Profile folder', `${model.profile.dir}${model.profile.manifest === 'missing' ? ' (no manifest yet: system bundles)' : ''}`],
    ['Home', model.home],
    ['Desktop shell (ZEM_DESKTOP)', model.desktop ? 'yes: ZEM_DESKTOP is "1"' : 'no'],
    ['Address', origin],
    ['User settings', `${model.settings.file}${model.settings.present ? '' : ' (none)'}`],
  ];
  // Each run of characters outside a-z becomes one hyphen: "Desktop shell (ZEM_DESKTOP)" gives
  // "fact-desktop-shell-zem-desktop-", trailing hyphen included. Labels that differ only in digits
  // or punctuation would share an id.
  const factRows = facts.map(([name, value]) => `<tr><th scope="row">${escapeHtml(name)}</th><td id="fact-${escapeHtml(name.toLowerCase().replace(/[^a-z]+/g, '-'))}">${escapeHtml(value)}</td></tr>`).join('\n');

  // statusModel sends null for an absent version or patch; without the fallbacks the cell would
  // read "null". The colspan matches the four header columns.
  const bundleRows = model.bundles.length === 0
    ? '<tr><td colspan="4">No bundles.</td></tr>'
    : model.bundles.map((bundle) => `<tr class="bundle"><td><code>${escapeHtml(bundle.name)}</code></td><td>${escapeHtml(bundle.version ?? '')}</td><td>${escapeHtml(bundle.location)}</td><td>${escapeHtml(bundle.patch ?? 'no patch')}</td></tr>`).join('\n');

  const layerRows = model.layers.map((layer) => `<tr class="layer"><td>${escapeHtml(layer.kind)}</td><td><code>${escapeHtml(layer.file)}</code></td><td>${escapeHtml(layer.rows)}</td></tr>`).join('\n');

  // The configuration is serialised first and escaped after, so its quotes display normally, and
  // the pre element keeps the indentation. A missing package is marked like a failed one, a
  // waiting one is not. Cells must follow the order of the table's header.
  const entryRows = model.entries.map((entry) => `<tr class="entry" data-entry-id="${escapeHtml(entry.id)}">
<td><code>${escapeHtml(entry.id)}</code></td>
<td><code>${escapeHtml(entry.name)}</code>${entry.location ? `<br>${escapeHtml(entry.location)}` : ''}</td>
<td class="${entry.host.kind === 'failed' || entry.host.kind === 'missing' ? 'failed' : ''}">${escapeHtml(hostText(entry.host))}</td>
<td>${escapeHtml(clientText(entry.client))}</td>
<td><pre>${escapeHtml(JSON.stringify(entry.config, null, 2))}</pre>${entry.userSettings ? '<br>with user settings' : ''}</td>
<td><code>${escapeHtml(entry.source)}</code></td>
</tr>`).join('\n');

  // The needs are joined before escaping, so two of them read "(needs a, b)"; an empty list adds
  // nothing.
  const clientRows = model.clientHalves.length === 0
    ? '<li>None.</li>'
    : model.clientHalves.map((client) => `<li class="client-half"><a href="${escapeHtml(client.url)}"><code>${escapeHtml(client.name)}</code></a>${client.inject.length > 0 ? ` (needs ${escapeHtml(client.inject.join(', '))})` : ''}</li>`).join('\n');

  // The row strings go in as they are because their values are already escaped; escaping them
  // again would show their tags as text. Model fields placed directly here need their own
  // escapeHtml call.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(model.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(model.title)}</h1>
<p class="version">${escapeHtml(model.product)} ${escapeHtml(model.version)}</p>
<table class="facts">
${factRows}
</table>
<h2>Bundles</h2>
<table class="bundles">
<tr><th>Package</th><th>Version</th><th>Found in</th><th>Patch</th></tr>
${bundleRows}
</table>
<h2>Composition layers</h2>
<table class="layers">
<tr><th>Layer</th><th>File</th><th>Rows</th></tr>
${layerRows}
</table>
<h2>Entries</h2>
<table class="entries">
<tr><th>Id</th><th>Package</th><th>Host half</th><th>Client half</th><th>Configuration</th><th>Set by</th></tr>
${entryRows}
</table>
<h2>Client halves</h2>
<ul class="client-halves">
${clientRows}
</ul>
</body>
</html>
`;
}

exports.renderStatusPage = renderStatusPage;
exports.escapeHtml = escapeHtml;
