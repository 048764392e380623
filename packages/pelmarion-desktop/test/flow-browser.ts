// A real headless Chromium on a page that holds the flow root, with the flow's sheets.
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { openTestPage } from './page-server.ts';

/** The flow's sheets, in the page's order. */
export const FLOW_CSS: readonly string[] = ['styles/theme.css', 'styles/chrome.css', 'styles/chat.css', 'styles/chat-cards.css', 'styles/chat-fixes.css', 'styles/core-markdown.css', 'styles/core.css'];

/**
 * Opens a page whose body is `body` (by default a 600 px flow root), with the flow sheets
 * that exist. Everything started here stops after the test; page errors fail it.
 */
export function openFlowPage(t: TestContext, body = '<div data-slot="flow" class="flow" style="height:600px;width:700px;overflow-y:auto"></div>'): Promise<Page> {
  return openTestPage(t, { body, sheets: FLOW_CSS }, ['views/flow/chat.js']);
}
