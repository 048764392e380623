// An interrupt with a message in the real window: the message stands as the user's block
// between the cut reply and the reply that follows, live as in the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { programWithSession, until } from './e2e-support.ts';

test('a message sent with Escape during a reply shows as the user\'s block live', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page } = app;
  // Both replies are scripted before anything is sent: the first is long enough to be cut, the
  // second answers the interrupt.
  server.push(
    { text: Array.from({ length: 60 }, (_, i) => `slow${i} `), delayMs: 150 },
    { text: 'Hello from the scripted model' },
  );
  const input = '[data-slot="composer"] #input';
  await page.fill(input, 'start');
  await page.press(input, 'Enter');
  const flow = '[data-slot="flow"]';
  // Gives each block as its kind, a colon and its text, in page order. The selector goes in as an
  // argument because the function runs in the page and cannot see the test's variables.
  const kinds = () => page.evaluate((sel) => Array.from(document.querySelectorAll(`${sel} [data-block-kind]`))
    .map((b) => `${b.getAttribute('data-block-kind')}:${(b.textContent ?? '').replace(/\s+/g, ' ').trim()}`), flow);
  await until(async () => (await kinds()).some((k) => k.includes('slow3')), 'the slow reply to stream', 120_000);
  await page.fill(input, 'do this instead');
  await page.press(input, 'Escape');
  await until(async () => (await kinds()).some((k) => k.includes('Hello from the scripted model')), 'the reply to the interrupt', 120_000);
  const blocks = await kinds();
  // The user: prefix matters, since a block of another kind could repeat the same words.
  const at = blocks.findIndex((k) => k.startsWith('user:') && k.includes('do this instead'));
  // Above zero rules out both a missing block (-1) and one with nothing before it.
  assert.ok(at > 0, blocks.join('\n'));
  const cut = blocks.findIndex((k) => k.includes('slow3'));
  const next = blocks.findIndex((k) => k.includes('Hello from the scripted model'));
  assert.ok(cut < at && at < next, blocks.join('\n'));
  assert.ok(!blocks[cut]!.includes('Hello from the scripted model'), 'the next reply is not glued onto the cut one');
});
