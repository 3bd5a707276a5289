// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs');
const { createHash } = require('node:crypto');

// What the page loads: the interface's own scripts and styles from "web/",
// and the component library, copied from the harness's installed `preact`
// (served from here; the page loads nothing from elsewhere).

const WEB_DIR = path.join(__dirname, '..', '..', 'web');
const ASSET_NAME = /^[a-z][a-z0-9-]*\.(?:js|css)$/;

/** Module specifiers the page's import map resolves, and the files behind them. */
function libraryFiles() {
  const root = path.join(path.dirname(require.resolve('preact')), '..');
  return {
    preact: { url: '/ui/vendor/preact.mjs', file: path.join(root, 'dist', 'preact.mjs') },
    'preact/hooks': { url: '/ui/vendor/hooks.mjs', file: path.join(root, 'hooks', 'dist', 'hooks.mjs') },
    'preact/compat': { url: '/ui/vendor/compat.mjs', file: path.join(root, 'compat', 'dist', 'compat.mjs') },
    'preact/jsx-runtime': { url: '/ui/vendor/jsx-runtime.mjs', file: path.join(root, 'jsx-runtime', 'dist', 'jsxRuntime.mjs') },
  };
}

/**
 * Reads every asset once, at start: the set is fixed for the run.
 * @returns {{ files: Map<string, { type: string, body: Buffer }>, importMap: string, importMapHash: string, libraryVersion: string }}
 */
function loadAssets() {
  /** @type {Map<string, { type: string, body: Buffer }>} */
  const files = new Map();
  for (const name of fs.readdirSync(WEB_DIR)) {
    if (!ASSET_NAME.test(name)) continue;
    files.set(`/ui/${name}`, { type: name.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8', body: fs.readFileSync(path.join(WEB_DIR, name)) });
  }
  /** @type {Record<string, string>} */
  const imports = {};
  for (const [specifier, { url, file }] of Object.entries(libraryFiles())) {
    imports[specifier] = url;
    files.set(url, { type: 'text/javascript; charset=utf-8', body: fs.readFileSync(file) });
  }
  const importMap = JSON.stringify({ imports });
  const importMapHash = createHash('sha256').update(importMap).digest('base64');
  const manifest = JSON.parse(fs.readFileSync(path.join(path.dirname(require.resolve('preact')), '..', 'package.json'), 'utf8'));
  return { files, importMap, importMapHash, libraryVersion: String(manifest.version) };
}

exports.loadAssets = loadAssets;
exports.WEB_DIR = WEB_DIR;
