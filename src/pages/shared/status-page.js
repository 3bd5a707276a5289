'use strict';

/*
 * Shared start of the loading and error pages: reads the page's query, picks
 * the language and offers text helpers. The pages take every input from the
 * query and only ever show it as text.
 */
(function () {
  /** Longest texts shown; the shell clips to the same limits before it builds an address. */
  const LIMITS = Object.freeze({
    title: 200,
    message: 500,
    notice: 1000,
    detail: 20000,
    logs: 4096,
    output: 4000,
    /** Longer progress texts are not numbers at all. */
    progress: 32,
  });
  const ELLIPSIS = '\u2026';

  /** The text, or its start followed by "…" (without splitting a surrogate pair), `limit` units at most. */
  function clip(text, limit) {
    if (text.length <= limit) return text;
    let end = limit - ELLIPSIS.length;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    return text.slice(0, end) + ELLIPSIS;
  }

  const query = new URLSearchParams(window.location.search);
  const language = query.get('lang') === 'zh' ? 'zh' : 'en';
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';

  /** A query field as text within `limit`; empty when the field is missing. */
  function queryText(name, limit) {
    const value = query.get(name);
    return value === null ? '' : clip(value, limit);
  }

  /** The raw query field, or null when it is missing. */
  function queryValue(name) {
    return query.get(name);
  }

  function element(id) {
    const found = document.getElementById(id);
    if (!found) throw new Error('Missing page element #' + id);
    return found;
  }

  /** Shows a text in an element; never parsed as markup. */
  function setText(id, text) {
    element(id).textContent = text;
  }

  window.zemStatusPage = Object.freeze({ LIMITS, language, clip, queryText, queryValue, element, setText });
})();
