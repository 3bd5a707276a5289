'use strict';

/*
 * The build settings the plugin manager page is handed in its address: the
 * GitHub web host, in the `githubHost` query. A missing or malformed value
 * gives the shipped default, so a stray query can never widen what the page
 * takes for a GitHub specification.
 */
(function () {
  const DEFAULT_GITHUB_HOST = 'github.com';
  /** Longest host name, with room for a port. */
  const MAX_HOST_LENGTH = 260;
  /** Lower-case DNS labels joined by dots, with an optional port. */
  const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::[1-9][0-9]{0,4})?$/;

  const given = new URLSearchParams(window.location.search).get('githubHost');
  const githubWebHost =
    typeof given === 'string' && given.length <= MAX_HOST_LENGTH && HOST_PATTERN.test(given) ? given : DEFAULT_GITHUB_HOST;
  const escaped = githubWebHost.replace(/[.]/g, '\\.');

  window.zemPluginSettings = Object.freeze({
    githubWebHost,
    /** A GitHub specification: "github:", or an https or git+https address on the GitHub web host. */
    githubSpec: new RegExp('^(?:github:|https://' + escaped + '/|git\\+https://' + escaped + '/)', 'i'),
  });
})();
