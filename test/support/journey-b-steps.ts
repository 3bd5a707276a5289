// Steps the user takes in the harness page of a running shell, shared by
// journeys: adding a workspace through the shell's own folder picker and
// starting a session in it from the sidebar. Each step clicks what the user
// clicks and waits for what the user would see.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { InProcessShell } from './in-process-shell.ts';
import { folderPicker } from './journey-user-steps.ts';

/** How long one step may take to show its result, well inside a test's minute. */
export const STEP_MS = 20_000;

/** The main window's page as it is now (the window may have been opened anew). */
export function mainPage(running: InProcessShell): Page {
  const page = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
  assert.ok(page, 'the main window shows a page');
  return page;
}

/**
 * Presses "Add workspace" in the sidebar, types `folder` into the shell's
 * folder picker, goes there and chooses it; resolves once the sidebar shows
 * the workspace's row under `title`.
 */
export async function addWorkspaceByPicker(running: InProcessShell, folder: string, title: string): Promise<void> {
  const page = mainPage(running);
  await page.locator('.zem-sidebar-head button').click();
  const { page: picker } = await folderPicker(running);
  await picker.fill('#path', folder);
  await picker.click('#go');
  await picker.waitForFunction((want) => (document.getElementById('path') as HTMLInputElement).value === want, folder, { timeout: STEP_MS });
  await picker.click('#choose');
  await page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`).waitFor({ timeout: STEP_MS });
}

/** Starts a session in the workspace `title` from its row's button and waits for its open conversation; gives the session's id. */
export async function startSessionFromSidebar(running: InProcessShell, title: string): Promise<string> {
  const page = mainPage(running);
  const row = page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`);
  await row.locator('.zem-workspace-row button').nth(1).click();
  await page.locator('[data-slot="conversation.session"]').waitFor({ timeout: STEP_MS });
  const selected = row.locator('[role="treeitem"][aria-selected="true"]');
  await selected.waitFor({ timeout: STEP_MS });
  const id = await selected.getAttribute('data-session-id');
  assert.ok(id, 'the open session\'s row names its id');
  return id;
}
