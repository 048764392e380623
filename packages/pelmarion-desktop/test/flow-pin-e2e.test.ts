// A flow at its bottom stays there when the composer grows or the window is resized.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { invoke, programWithSession } from './e2e-support.ts';

// Three phases share one page: the composer grows, the window shrinks, then the reader scrolls up
// and the window changes again. The first two must keep the bottom, the last must leave the
// position alone.
test('a flow at its bottom keeps it while the composer grows and the window is resized', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  await page.setViewportSize({ width: 1000, height: 700 });
  // Blank lines make 120 separate paragraphs, enough to overflow the window. The answer is queued
  // before the message that asks for it.
  server.push({ text: Array.from({ length: 120 }, (_, i) => `Line ${i} of a long answer.`).join('\n\n') });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Tell me a lot' })).ok, true);
  await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Line 119 of a long answer.'), undefined);
  // Pixels hidden below the view: a scroll height of 3000 with a scrollTop of 2400 and a client
  // height of 600 gives 0.
  const gap = () => page.evaluate(() => {
    const flow = document.querySelector('[data-slot="flow"]') as HTMLElement;
    return Math.round(flow.scrollHeight - flow.scrollTop - flow.clientHeight);
  });
  // Without real overflow the gap would be 0 whatever the flow did. More than two views of content
  // also leaves a gap when the flow is later scrolled to half its height.
  await page.waitForFunction(() => {
    const flow = document.querySelector('[data-slot="flow"]') as HTMLElement;
    return flow.scrollHeight > flow.clientHeight * 2 && flow.scrollHeight - flow.scrollTop - flow.clientHeight < 4;
  });

  const height = () => page.evaluate(() => (document.querySelector('[data-slot="flow"]') as HTMLElement).clientHeight);
  const before = await height();
  await page.click('#input');
  for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+Enter');
  // A shorter flow proves that the composer took space; otherwise the gap check could pass with
  // nothing changed.
  await page.waitForFunction((h) => (document.querySelector('[data-slot="flow"]') as HTMLElement).clientHeight < h, before);
  // Two frames let layout, and the resize and scroll handling that follows it, run before the gap
  // is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.ok(await gap() < 4, `the composer grew and the flow kept its bottom: ${await gap()} px above it`);

  await page.setViewportSize({ width: 820, height: 610 });
  await page.waitForFunction(() => innerHeight === 610);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.ok(await gap() < 4, `the window shrank and the flow kept its bottom: ${await gap()} px above it`);

  // A reader above the bottom stays where they read.
  await page.evaluate(() => { const flow = document.querySelector('[data-slot="flow"]') as HTMLElement; flow.scrollTop = flow.scrollHeight / 2; });
  // The scroll event is delivered with a frame, so the flow must get the chance to notice the
  // reader has left the bottom before the resize comes.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.setViewportSize({ width: 900, height: 660 });
  await page.waitForFunction(() => innerHeight === 660);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.ok(await gap() > 200, `a reader above the bottom is not pulled down: ${await gap()} px above it`);
});

// Unlike the six bare line breaks above, this types text and lets frames pass after each line, so
// the pin is tried at every step of growth.
test('a flow at its bottom keeps it while the user types several lines into the composer', { timeout: 180_000 }, async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  await page.setViewportSize({ width: 1000, height: 700 });
  server.push({ text: Array.from({ length: 120 }, (_, i) => `Line ${i} of a long answer.`).join('\n\n') });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Tell me a lot' })).ok, true);
  await page.waitForFunction(() => {
    const flow = document.querySelector('[data-slot="flow"]') as HTMLElement;
    return flow.textContent!.includes('Line 119 of a long answer.') && flow.scrollHeight - flow.scrollTop - flow.clientHeight < 4;
  }, undefined, { timeout: 60_000 });
  await page.click('#input');
  // Each key of a line the composer measures itself for, which clamps the flow's scroll for a moment.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.type('some words');
    await page.keyboard.press('Shift+Enter');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Gap and pill are read in one call so that both describe the same moment.
  const after = await page.evaluate(() => {
    const flow = document.querySelector('[data-slot="flow"]') as HTMLElement;
    return { gap: Math.round(flow.scrollHeight - flow.scrollTop - flow.clientHeight), pill: flow.querySelector('[data-pill][data-action]') !== null };
  });
  // After rounding, the gap must be exactly 0 here, stricter than the 4 px allowed above.
  assert.deepEqual(after, { gap: 0, pill: false }, 'the latest reply stays in view and no "Back to latest" comes up');
});
