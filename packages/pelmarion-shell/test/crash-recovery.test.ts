// After a crash the window always gets its page back: a replacement target that cannot be
// taken on, or a load into it that fails, is tried again on a page made afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { createSchemeRegistry } from '../src/scheme.ts';
import { createShellWindow, type WindowHost } from '../src/window.ts';
import { launchTestBrowser } from '../../../test/support/browser.ts';
import { DEMO_BRIDGE, siteHandler } from './support/fixtures.ts';

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What goes wrong on the first tries after the crash. */
type Fault = 'no-target' | 'gone-target' | 'failed-load';

const CASES: ReadonlyArray<{ name: string; faults: readonly Fault[] }> = [
  { name: 'the new target cannot be made', faults: ['no-target'] },
  { name: 'the new target is gone before it is taken on', faults: ['gone-target', 'gone-target'] },
  { name: 'the load into the new target fails', faults: ['failed-load'] },
];

test('a reload after a crash is tried again until the page is back', async (t) => {
  const tb = await launchTestBrowser();
  t.after(() => tb.close());
  for (const { name, faults } of CASES) {
    await t.test(name, async () => {
      const context: BrowserContext = await tb.browser.newContext();
      const registry = createSchemeRegistry();
      registry.register([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      registry.seal();
      registry.handle('app', siteHandler([]));
      const pending = [...faults];
      let failLoads = 0;
      await context.route('**/*', async (r) => {
        const url = r.request().url();
        if (!registry.isPrivate(url)) return r.abort('blockedbyclient');
        if (failLoads > 0 && r.request().isNavigationRequest()) {
          failLoads -= 1;
          return r.abort('failed');
        }
        const answer = await registry.answer(url, r.request().method(), {});
        return r.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      });
      const lines: string[] = [];
      const host: WindowHost = {
        context,
        registry,
        handlers: new Map([['demo:echo', (_s: unknown, p: unknown) => ({ ok: true, echo: p })]]),
        headless: true,
        async newOwnPage(): Promise<Page> {
          const fault = pending.shift();
          if (fault === 'no-target') throw new Error('No target with given id found');
          const page = await context.newPage();
          if (fault === 'gone-target') await page.close();
          if (fault === 'failed-load') failLoads = 1;
          return page;
        },
        onClosed() {},
        onDark() {},
        async quit() {},
      };
      const write = process.stderr.write;
      process.stderr.write = ((chunk: string | Uint8Array) => { lines.push(String(chunk)); return true; }) as typeof write;
      try {
        const win = await createShellWindow(host, await context.newPage(), { bridge: DEMO_BRIDGE });
        assert.equal((await win.page.loadURL('app://desktop/index.html')).ok, true);
        const booted = async () => (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok';
        await until(booted, 'the first page');
        const gone: string[] = [];
        win.page.on('render-process-gone', (d) => gone.push(d.reason));
        await win.page.crash();
        await until(() => gone.length === 1, 'the gone signal');
        await win.page.reload();
        // A second reload while the first recovery runs joins it.
        await win.page.reload();
        await until(booted, 'the page after the crash');
        assert.equal(win.isDestroyed(), false);
        // On a busy machine a try may still be under way when the page first answers: the
        // page it ends with is the window's, its bridge set up again.
        let echo: unknown = null;
        await until(async () => {
          echo = await win.page.evaluate(`demo.invoke('demo:echo', 3)`).catch(() => null);
          return echo !== null && await booted();
        }, 'the bridge set up again');
        assert.deepEqual(echo, { ok: true, echo: 3 }, 'the bridge is set up again');
        assert.equal(pending.length, 0, 'every injected fault was met');
        assert.ok(lines.some((l) => /reload after a crash failed \(attempt 1 of \d+\)/.test(l)), lines.join(''));
        // Only the window's page and nothing the failed tries left behind.
        await until(() => context.pages().filter((p) => !p.isClosed()).length === 1, 'the failed targets closed');
      } finally {
        process.stderr.write = write;
        await context.close();
      }
    });
  }
});
