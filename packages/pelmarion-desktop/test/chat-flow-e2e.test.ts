// The flow of the real program over a stored session longer than one history page:
// reading older pages keeps the reader where they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until } from './e2e-support.ts';

test('a jump to the top of a long session loads the older page above the reader instead of pinning to the bottom', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());
  const app = await startProgram(localProviderConfig(server, 'openai'));
  t.after(() => stopProgram(app));
  const { page } = app;
  await page.setViewportSize({ width: 1100, height: 700 });
  await invoke(page, 'project:open', {});
  const created = await invoke(page, 'session:create');
  // The stored slot format, written the way the core writes it.
  process.env.PELMARION_HOME = app.home;
  const core = await import('@pelmarion/core');
  const slot = core.loadSlotFile(app.project, created.slot)!;
  const history = Array.from({ length: 400 }, (_, i) => (i % 2
    ? { kind: 'assistant', text: `Answer ${i}\n\nwith a second paragraph.`, reasoning: '', tools: [], timestamp: 1 }
    : { kind: 'user', text: `Question ${i}`, timestamp: 1 }));
  core.writeSessionFile(core.slotPath(app.project, created.slot), { ...slot, history });

  await openInPage(page, String(created.slot));
  const flow = '[data-slot="flow"]';
  await until(() => page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following') === '1' && document.querySelectorAll(`${sel} [data-block-kind]`).length === 100, flow), 'the newest page');

  // One scroll event straight at the top, as the Home key or the scroll bar gives.
  const before = await page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    root.scrollTop = 0;
    return root.querySelector('[data-block-kind] [data-raw]')!.getAttribute('data-raw');
  }, flow);
  await until(() => page.evaluate((sel) => document.querySelectorAll(`${sel} [data-block-kind]`).length === 200, flow), 'the older page');
  await new Promise((r) => setTimeout(r, 300));
  const after = await page.evaluate(([sel, raw]) => {
    const root = document.querySelector(sel)!;
    const node = Array.from(root.querySelectorAll('[data-raw]')).find((f) => f.getAttribute('data-raw') === raw)!;
    const top = node.getBoundingClientRect().top - root.getBoundingClientRect().top;
    return { following: root.getAttribute('data-following'), top, fromBottom: root.scrollHeight - root.scrollTop - root.clientHeight };
  }, [flow, before!] as const);
  assert.equal(after.following, '0');
  // The block that stood at the top still stands in view near the top.
  assert.ok(after.top >= -5 && after.top < 120, JSON.stringify(after));
  assert.ok(after.fromBottom > 1000, JSON.stringify(after));
});
