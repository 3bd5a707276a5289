'use strict';

/*
 * The plugin manager's ordering, search, paging and "already installed"
 * rules, apart from the DOM so that each rule reads on its own.
 */
(function () {
  const CATALOG_PAGE_SIZE = 5;
  const PREVIEW_SIZE = 3;

  const text = (value) => (typeof value === 'string' ? value : '');

  /** Milliseconds of an install time, or NaN when it is missing or unreadable. */
  function installTime(plugin) {
    return typeof plugin.installedAt === 'string' ? Date.parse(plugin.installedAt) : NaN;
  }

  const byName = (a, b) => (text(a.name) < text(b.name) ? -1 : text(a.name) > text(b.name) ? 1 : 0);

  /** Newest install first; a missing or unreadable time last; ties by name. */
  function sortInstalled(plugins) {
    return [...plugins].sort((a, b) => {
      const ta = installTime(a);
      const tb = installTime(b);
      if (Number.isNaN(ta) !== Number.isNaN(tb)) return Number.isNaN(ta) ? 1 : -1;
      if (!Number.isNaN(ta) && ta !== tb) return tb - ta;
      return byName(a, b);
    });
  }

  /** Days since the epoch of a "YYYY-MM-DD" that names a real UTC calendar day, else NaN. */
  function addedDay(entry) {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(entry.added));
    if (!match) return NaN;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const time = Date.UTC(year, month - 1, day);
    const date = new Date(time);
    // Date.UTC rolls 2026-02-31 over into March; such a day does not exist.
    if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN;
    return time;
  }

  const compareText = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

  /** Newest listing first, absent or impossible dates last, then repository, path and name. */
  function sortByAdded(entries) {
    return [...entries].sort((a, b) => {
      const da = addedDay(a);
      const db = addedDay(b);
      if (Number.isNaN(da) !== Number.isNaN(db)) return Number.isNaN(da) ? 1 : -1;
      if (!Number.isNaN(da) && da !== db) return db - da;
      return compareText(text(a.repository), text(b.repository)) || compareText(text(a.path), text(b.path)) || byName(a, b);
    });
  }

  const stars = (entry) => (Number.isInteger(entry.stars) ? entry.stars : undefined);

  /** The text a query searches in: name, owner, repository, both descriptions and both category labels. */
  function haystack(entry, categories) {
    const description = entry.description && typeof entry.description === 'object' ? entry.description : {};
    const category = categories[text(entry.category)];
    const labels = category && typeof category === 'object' ? [text(category.en), text(category.zh)] : [];
    return [text(entry.name), text(entry.owner), text(entry.repository), text(description.en), text(description.zh), ...labels]
      .join(' ')
      .toLocaleLowerCase();
  }

  /**
   * The entries to show for a query: without one, by listing date; with one,
   * those containing every term, names starting with the query first, then by
   * stars (none last), then by name.
   */
  function searchEntries(entries, rawQuery, categories) {
    const query = rawQuery.trim();
    if (query === '') return sortByAdded(entries);
    const lowered = query.toLocaleLowerCase();
    const terms = lowered.split(/\s+/).filter((term) => term !== '');
    const found = entries.filter((entry) => {
      const where = haystack(entry, categories);
      return terms.every((term) => where.includes(term));
    });
    return found.sort((a, b) => {
      const pa = text(a.name).toLocaleLowerCase().startsWith(lowered);
      const pb = text(b.name).toLocaleLowerCase().startsWith(lowered);
      if (pa !== pb) return pa ? -1 : 1;
      const sa = stars(a);
      const sb = stars(b);
      if ((sa === undefined) !== (sb === undefined)) return sa === undefined ? 1 : -1;
      if (sa !== undefined && sb !== undefined && sa !== sb) return sb - sa;
      return byName(a, b);
    });
  }

  /** One page of a list: the page cut to the last one, at least one page. */
  function pageOf(list, requested) {
    const pages = Math.max(1, Math.ceil(list.length / CATALOG_PAGE_SIZE));
    const page = Math.min(Math.max(1, requested), pages);
    return { page, pages, items: list.slice((page - 1) * CATALOG_PAGE_SIZE, page * CATALOG_PAGE_SIZE) };
  }

  /** Three entries picked uniformly at random (a shuffle, then the first three). */
  function pickPreview(entries) {
    const copy = [...entries];
    for (let index = copy.length - 1; index > 0; index -= 1) {
      const other = Math.floor(Math.random() * (index + 1));
      [copy[index], copy[other]] = [copy[other], copy[index]];
    }
    return copy.slice(0, PREVIEW_SIZE);
  }

  /** The path a GitHub selector names: after "path:" at its start or after "&path:", up to the end. */
  function selectorPath(selector) {
    if (selector.startsWith('path:')) return selector.slice('path:'.length);
    const at = selector.indexOf('&path:');
    return at === -1 ? '' : selector.slice(at + '&path:'.length);
  }

  /** Whether one of the installed plugins is this catalogue entry. */
  function entryInstalled(entry, plugins) {
    if (typeof entry.npm === 'string' && entry.npm !== '') return plugins.some((plugin) => plugin.name === entry.npm);
    const wanted = text(entry.repository).toLowerCase() + '\n' + text(entry.path);
    return plugins.some((plugin) => {
      // A shipped plugin records the link to its shipped folder; it stands for its shipped specification.
      const requested = text(plugin.shippedSpec) || text(plugin.requested);
      if (!requested.startsWith('github:')) return false;
      const rest = requested.slice('github:'.length);
      const hash = rest.indexOf('#');
      const repository = hash === -1 ? rest : rest.slice(0, hash);
      const selector = hash === -1 ? '' : rest.slice(hash + 1);
      return repository.toLowerCase() + '\n' + selectorPath(selector) === wanted;
    });
  }

  window.zemPluginOrder = Object.freeze({
    CATALOG_PAGE_SIZE,
    sortInstalled,
    sortByAdded,
    addedDay,
    searchEntries,
    pageOf,
    pickPreview,
    entryInstalled,
  });
})();
