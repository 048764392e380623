// Starts a headless Chromium for tests that need a real browser. Each call gets its own
// empty profile; close() ends the browser and removes the profile.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '@pelmarion/shell/find-chromium';
import { WAIT_MS } from './waits.ts';

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
];

const CLOSE_LIMIT_MS = 10_000;

export async function launchTestBrowser(): Promise<TestBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('[test] no Chromium found; install one or set PELMARION_CHROMIUM');
  // The sandbox stays on, as in the program, except where Chromium refuses it (root).
  const chromiumSandbox = process.getuid?.() !== 0;
  const launch = () => chromium.launch({ executablePath, headless: true, chromiumSandbox, args: [...QUIET_FLAGS], timeout: WAIT_MS });
  // A start that fails outright (not one that is slow) is tried once more.
  const browser = await launch().catch((error) => {
    process.stderr.write(`[test] browser start failed, trying once more: ${(error as Error).message.split('\n')[0]}\n`);
    return launch();
  });
  // Every wait of a test on this browser (a selector, a function, an event) has the suite's
  // headroom unless the test names its own.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(WAIT_MS);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.context().setDefaultTimeout(WAIT_MS);
    page.setDefaultTimeout(WAIT_MS);
    return page;
  };
  // A browser that no longer answers must not hold the test file open.
  const close = () => Promise.race([browser.close(), new Promise<void>((r) => setTimeout(r, CLOSE_LIMIT_MS).unref())]);
  return { browser, close };
}
