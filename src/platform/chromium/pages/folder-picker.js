// The adapter's folder picker: lists the folders of one folder at a time.
// Enter on a folder opens it, Enter in the path field goes there, Enter
// elsewhere chooses the folder shown; Escape cancels.
const bridge = window.zemDialog;
const $ = (id) => document.getElementById(id);

async function main() {
  const model = await bridge.model();
  const t = model.texts;
  document.documentElement.lang = model.lang === 'zh' ? 'zh-CN' : 'en';
  $('heading').textContent = model.title;
  $('path-label').textContent = t.location;
  $('go').textContent = t.go;
  $('up').textContent = t.up;
  $('cancel').textContent = t.cancel;
  $('choose').textContent = t.choose;
  $('show-hidden-label').textContent = t.showHidden;
  $('folders').setAttribute('aria-label', t.folders);

  let listing = null;
  let answered = false;
  // Only the first answer goes out, so a double click or Escape after choosing sends nothing more.
  // If the bridge rejects it, the flag is cleared and the user can try again.
  const finish = (value) => {
    if (answered) return;
    answered = true;
    bridge.answer(value).catch(() => {
      answered = false;
    });
  };

  const render = () => {
    const list = $('folders');
    list.replaceChildren();
    const showHidden = $('show-hidden').checked;
    $('path').value = listing.path;
    $('up').disabled = listing.parent === null;
    $('choose').disabled = listing.kind !== 'listed';
    // The old rows are already gone and choosing is disabled by now, but the path and the way up
    // are set, so the user can still leave an unreadable folder.
    if (listing.kind !== 'listed') {
      $('note').textContent = t.unreadable;
      return;
    }
    // Hidden folders are filtered here, so the checkbox only needs to render again and no new
    // listing is fetched.
    const shown = listing.folders.filter((folder) => showHidden || !folder.hidden);
    for (const folder of shown) {
      const item = document.createElement('li');
      item.textContent = folder.name;
      item.title = folder.path;
      item.tabIndex = -1;
      item.setAttribute('role', 'option');
      if (folder.hidden) item.classList.add('hidden-folder');
      item.addEventListener('click', () => open(folder.path));
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          // Without this the key would reach the document's handler, which takes Enter as choosing
          // the folder shown instead of opening this one.
          event.stopPropagation();
          open(folder.path);
        }
      });
      list.append(item);
    }
    // One row at a time is in the tab order: all start at -1, the first gets 0, and the arrow keys
    // move the 0 along.
    if (list.firstElementChild) list.firstElementChild.tabIndex = 0;
    $('note').textContent = shown.length === 0 ? t.empty : listing.truncated ? t.truncated.replace('{count}', String(model.maxListed)) : '';
  };

  // When the call fails, the previous listing stays in place: the rows remain, and choosing still
  // answers with the former folder.
  const open = async (path) => {
    try {
      listing = await bridge.list(path);
    } catch {
      $('note').textContent = t.unreadable;
      return;
    }
    render();
    const first = $('folders').firstElementChild;
    // Rendering replaced the row that had focus, so focus moves to the new first row, unless the
    // user is working in the path field.
    if (first && document.activeElement !== $('path')) first.focus();
  };

  $('location').addEventListener('submit', (event) => {
    event.preventDefault();
    const value = $('path').value.trim();
    if (value !== '') open(value);
  });
  $('path').addEventListener('keydown', (event) => {
    // Stops the key from travelling further but leaves its default action alone, so Enter can
    // still submit the form.
    if (event.key === 'Enter') event.stopPropagation();
  });
  $('up').addEventListener('click', () => {
    if (listing?.parent) open(listing.parent);
  });
  $('show-hidden').addEventListener('change', render);
  $('cancel').addEventListener('click', () => finish(null));
  $('choose').addEventListener('click', () => {
    if (listing?.kind === 'listed') finish({ path: listing.path });
  });
  // With no row focused the index is -1, so ArrowDown gives 0 and ArrowUp is held at 0. On the
  // last of three rows ArrowDown gives min(2, 3) = 2 and stays there. In an empty list the result
  // is -1 or points at no row, and the check below ignores it.
  $('folders').addEventListener('keydown', (event) => {
    const items = [...$('folders').children];
    const index = items.indexOf(document.activeElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = Math.min(items.length - 1, index + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, index - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Backspace' && listing?.parent) {
      event.preventDefault();
      open(listing.parent);
      return;
    }
    if (next >= 0 && items[next]) {
      event.preventDefault();
      items.forEach((item) => (item.tabIndex = -1));
      items[next].tabIndex = 0;
      items[next].focus();
    }
  });
  // Enter on a button is left to the button's own click, and in a text field to the field. On a
  // checkbox it chooses the folder, since Space is what toggles it.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement) && !(event.target instanceof HTMLInputElement && event.target.type !== 'checkbox')) {
      event.preventDefault();
      if (listing?.kind === 'listed') finish({ path: listing.path });
    }
  });

  // The first listing is rendered before the layout call, and focus comes last, on the first row
  // or, with no rows, on the choose button.
  await open(model.start);
  await bridge.layout({ width: 620, height: 520, screenWidth: screen.availWidth, screenHeight: screen.availHeight });
  ($('folders').firstElementChild ?? $('choose')).focus();
}

main();
