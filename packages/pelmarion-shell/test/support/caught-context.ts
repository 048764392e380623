// The shell keeps its browser to itself; a window test's child catches it on the way out of
// the driver, to look at the window as the browser sees it.
import { chromium, type BrowserContext } from 'playwright-core';

export function catchBrowserContext(): () => BrowserContext | null {
  let context: BrowserContext | null = null;
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = (async (...args: Parameters<typeof launch>) => {
    context = await launch(...args);
    return context;
  }) as typeof chromium.launchPersistentContext;
  return () => context;
}
