/*
 * Runs both marker checks over one table of sample outputs, so that every sample pins two answers:
 * whether builds were skipped, and whether the install ended for that reason alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { endedForIgnoredBuilds, reportsSkippedBuilds } from './pnpm-output.ts';

describe('the installer markers', () => {
  // The first sample is the one where both hold. The git-hosted package reports skipped builds,
  // yet its install is not done. The sample in title case shows that the search for skipped builds
  // ignores case.
  const skipped: { output: string; skipped: boolean; ignoredOnly: boolean }[] = [
    { output: ' ERR_PNPM_IGNORED_BUILDS  Ignored build scripts: esbuild', skipped: true, ignoredOnly: true },
    { output: ' ERR_PNPM_GIT_DEP_PREPARE_NOT_ALLOWED  The git-hosted package needs to execute build scripts', skipped: true, ignoredOnly: false },
    { output: ' WARN  demo has to be built but the build scripts were ignored.', skipped: true, ignoredOnly: false },
    { output: 'warn: Build Scripts Were Ignored', skipped: true, ignoredOnly: false },
    { output: 'Packages: +1\nDone in 0.8s', skipped: false, ignoredOnly: false },
    { output: ' ERR_PNPM_FETCH_404  GET http://127.0.0.1/demo: Not Found - 404', skipped: false, ignoredOnly: false },
  ];
  for (const { output, skipped: expected, ignoredOnly } of skipped) {
    test(`${JSON.stringify(output)} ${expected ? 'reports' : 'does not report'} skipped builds${ignoredOnly ? ' and is an install that ended only for them' : ''}`, () => {
      assert.equal(reportsSkippedBuilds(output), expected);
      assert.equal(endedForIgnoredBuilds(output), ignoredOnly);
    });
  }
});
