'use strict';

/*
 * The rows of the plugin manager's lists: an installed plugin, a system
 * bundle and a catalogue entry. Every field comes from outside (the profile,
 * the registry) and is only ever set as text.
 */
(function () {
  const ui = window.zemManagerUi;
  const t = window.zemPluginTexts;

  const text = (value) => (typeof value === 'string' ? value : '');
  /** A shipped specification of the GitHub form. */
  const GITHUB_FORM = /^github:/i;

  function row(kind) {
    const item = document.createElement('li');
    item.className = 'row ' + kind;
    const main = item.appendChild(document.createElement('div'));
    main.className = 'row-main';
    const side = item.appendChild(document.createElement('div'));
    side.className = 'row-side';
    return { item, main, side };
  }

  function status(label, kind) {
    return ui.textElement('status status-' + kind, label);
  }

  /**
   * An installed plugin. `actions` carries `setEnabled(plugin, enabled)`,
   * `update`, `repair` and `remove` (each given the plugin). A plugin that
   * ships with ZEM-Quen is kept by the shell's start-up, so it offers only
   * its switch: no update, repair or uninstall that the store would refuse.
   */
  function installedRow(plugin, actions) {
    const { item, main, side } = row('installed-row');
    const name = text(plugin.name);
    const shippedSpec = text(plugin.shippedSpec);
    const shipped = shippedSpec !== '';
    item.dataset.name = name;
    if (shipped) item.dataset.shipped = 'true';
    const title = main.appendChild(document.createElement('div'));
    title.className = 'row-title';
    title.appendChild(ui.textElement('row-name', name));
    if (text(plugin.version) !== '') title.appendChild(ui.textElement('row-version', 'v' + plugin.version));
    if (shipped) title.appendChild(ui.textElement('category shipped-badge', t.shipped));
    if (text(plugin.description) !== '') main.appendChild(ui.textElement('row-description', plugin.description, 'p'));
    if (shipped) {
      const meta = main.appendChild(ui.textElement('row-meta', (GITHUB_FORM.test(shippedSpec) ? 'GitHub' : 'npm') + ' · ' + shippedSpec, 'p'));
      meta.title = t.shippedNote;
    } else {
      const source = plugin.source === 'github' ? 'GitHub' : 'npm';
      main.appendChild(ui.textElement('row-meta', source + ' · ' + (text(plugin.requested) || 'npm'), 'p'));
    }

    const controls = side.appendChild(document.createElement('div'));
    controls.className = 'row-controls';
    const health = plugin.health && typeof plugin.health === 'object' ? plugin.health.status : undefined;
    if (plugin.installed === false) {
      controls.appendChild(status(t.missing, 'warning'));
      if (!shipped) controls.appendChild(ui.actionButton(t.repair, () => actions.repair(plugin), 'quiet repair'));
    } else if (plugin.bundle !== true || health === 'invalid') {
      controls.appendChild(status(t.invalid, 'warning'));
      if (!shipped) controls.appendChild(ui.actionButton(t.repair, () => actions.repair(plugin), 'quiet repair'));
    } else {
      const enabled = plugin.enabled === true;
      controls.appendChild(status(enabled ? t.enabled : t.disabled, enabled ? 'on' : 'quiet'));
      controls.appendChild(
        ui.toggleButton(enabled, (enabled ? t.disable : t.enable) + ' ' + name, () => actions.setEnabled(plugin, !enabled)),
      );
    }
    if (shipped) {
      // What the shell does for it instead, said where the missing buttons would be.
      if (plugin.installed === false || plugin.bundle !== true || health === 'invalid') main.appendChild(ui.textElement('row-note', t.shippedRepair, 'p'));
      return item;
    }
    if (plugin.source === 'github' && plugin.installed !== false) {
      controls.appendChild(ui.actionButton(t.update, () => actions.update(plugin), 'quiet update'));
    }
    controls.appendChild(ui.actionButton(t.uninstall, () => actions.remove(plugin), 'danger uninstall'));
    return item;
  }

  /** A system bundle: its name, "Bundled with Harness" and "Enabled", no controls. */
  function systemRow(bundle) {
    const { item, main, side } = row('system-row');
    const title = main.appendChild(document.createElement('div'));
    title.className = 'row-title';
    title.appendChild(ui.textElement('row-name', text(bundle.name)));
    main.appendChild(ui.textElement('row-meta', t.bundled, 'p'));
    side.appendChild(status(t.enabled, 'on'));
    return item;
  }

  /** The category's label in the page language, else its raw identifier. */
  function categoryLabel(id, categories) {
    const category = categories[id];
    if (category && typeof category === 'object') {
      const label = text(ui.zh ? category.zh : category.en);
      if (label.trim() !== '') return label;
    }
    return id;
  }

  function localizedDescription(entry) {
    const description = entry.description && typeof entry.description === 'object' ? entry.description : {};
    const own = text(ui.zh ? description.zh : description.en);
    return own.trim() !== '' ? own : text(description.en);
  }

  /**
   * A catalogue entry. `actions` carries `openSource(entry)` and
   * `install(entry)`; `installed` keeps its Install button disabled for good.
   */
  function catalogRow(entry, categories, installed, actions) {
    const { item, main, side } = row('catalog-row');
    const repository = text(entry.repository);
    item.dataset.repository = repository;
    const title = main.appendChild(document.createElement('div'));
    title.className = 'row-title';
    const name = title.appendChild(ui.actionButton(text(entry.name), () => actions.openSource(entry), 'link row-name'));
    name.setAttribute('aria-label', t.inspect + ': ' + repository);
    const category = text(entry.category);
    if (category !== '') title.appendChild(ui.textElement('category', categoryLabel(category, categories)));
    const description = localizedDescription(entry);
    if (description !== '') main.appendChild(ui.textElement('row-description', description, 'p'));
    const meta = [repository, typeof entry.npm === 'string' && entry.npm !== '' ? 'npm' : 'GitHub'];
    if (Number.isInteger(entry.stars)) meta.push('★ ' + entry.stars);
    main.appendChild(ui.textElement('row-meta', meta.join(' · '), 'p'));

    const controls = side.appendChild(document.createElement('div'));
    controls.className = 'row-controls';
    controls.appendChild(ui.actionButton(t.inspect, () => actions.openSource(entry), 'quiet inspect'));
    const install = controls.appendChild(
      ui.actionButton(installed ? t.catalogInstalled : t.catalogInstall, () => actions.install(entry), 'primary catalog-install'),
    );
    if (installed) install.dataset.installed = 'true';
    return item;
  }

  window.zemPluginRows = Object.freeze({ installedRow, systemRow, catalogRow });
})();
