// A page that starts again while the host waits: the real program's page is reloaded with an
// approval pending, a turn running and a message queued, and it shows all three again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { booted, invoke, listen, programWithSession, seen, until } from './e2e-support.ts';

// The test sends one message that stops at an approval, queues a second behind it, and reloads the
// page in between. A reload throws away the page's DOM and script state, so the card, the stop
// control and the queued line seen afterwards must have been rebuilt from what the host still
// holds.
test('a reload while an approval waits brings the card, the stop control and the queue back; approving writes the file', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page, project } = app;

  // One reply per model request, in order: the tool call that needs approval, the text once the
  // write's result is returned, and the answer meant for the queued message.
  server.push(
    { toolCalls: [{ name: 'write_file', args: { path: 'kept.txt', content: 'after the reload\n' } }] },
    { text: 'Written.' },
    { text: 'And the queued one.' },
  );
  // The send resolves while the turn is still open: the approval it leads to is answered only
  // further down, so `ok` means accepted, not finished.
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Write it' })).ok, true);
  const card = '[data-slot="flow"] [data-card="approval"]';
  await page.waitForSelector(card);
  // Sending only after the card has appeared makes sure that a turn is running, which is why this
  // message is queued instead of starting a turn of its own.
  assert.equal((await invoke(page, 'msg:send', { key, text: 'then this one' })).queued, true);

  await page.reload();
  await booted(page);
  await page.waitForSelector(card);
  await page.waitForSelector('[data-slot="pool"] [data-pool-item="approval"]');
  // This snapshot reads the page once and does not retry, so the waits for the card and the pool
  // entry come first.
  const shown = await page.evaluate(() => ({
    stop: !(document.getElementById('abort-btn') as HTMLElement).hidden,
    send: !(document.getElementById('send-btn') as HTMLElement).hidden,
    band: document.querySelector('[data-composer-notices]')!.textContent,
  }));
  assert.equal(shown.stop, true, 'the running turn shows its stop control');
  assert.equal(shown.send, false);
  assert.match(shown.band ?? '', /then this one/, 'the queued message shows in its band');
  // Checked before the click: neither the reload nor the redrawn card may count as an answer to
  // the approval.
  assert.equal(existsSync(join(project, 'kept.txt')), false);

  // Clicking the redrawn card proves that it is still tied to the prompt the host is waiting on,
  // and is not just a picture of it.
  await page.click(`${card} .approve`);
  await until(() => existsSync(join(project, 'kept.txt')), 'the file written after the answer');
  assert.equal(readFileSync(join(project, 'kept.txt'), 'utf8'), 'after the reload\n');
  // Once answered, the card goes and the focus returns to the composer, so typing can go on
  // without a click.
  await page.waitForFunction((c) => !document.querySelector(c), card);
  await page.waitForFunction(() => document.activeElement?.id === 'input', undefined);
});

test('stopping a sub-agent that waits for approval removes its card, its pool entry and its badge', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page, project } = app;

  // The main agent takes the first reply and starts a sub-agent, whose own request takes the
  // second; the third goes to the main agent after the sub-agent is stopped.
  server.push(
    { toolCalls: [{ name: 'task', args: { prompt: 'write the note' } }] },
    { toolCalls: [{ name: 'write_file', args: { path: 'sub.txt', content: 'never\n' } }] },
    { text: 'The helper was stopped.' },
  );
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Delegate it' })).ok, true);
  const card = '[data-slot="flow"] [data-card="approval"]';
  const entry = '[data-slot="pool"] [data-pool-item="approval"]';
  // All three signs must be seen before the stop. Otherwise the checks for their absence below
  // could pass simply because they had not been drawn yet.
  await page.waitForSelector(card);
  await page.waitForSelector(entry);
  await page.waitForSelector('[data-slot="status"] [data-seg="attention"]');
  await page.click('[data-slot="pool"] .sub-stop-btn');
  // The function runs inside the page and cannot see the test's variables, so both selectors are
  // handed over as an argument.
  await page.waitForFunction(([c, e]) => !document.querySelector(c) && !document.querySelector(e), [card, entry] as const);
  // The status line's "blocked" alert goes with the badge.
  await page.waitForFunction(() => !document.querySelector('[data-slot="status"] [data-seg="attention"]'), undefined);
  // Stopping must not work as an approval: the write that was waiting never reaches the disk.
  assert.equal(existsSync(join(project, 'sub.txt')), false);
});

test('an approval and a question answered by another caller of the bridge leave no card, no pool entry and no alert behind', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page, project } = app;
  // Listening starts before the message is sent, so that the approval and question events, and the
  // prompt ids they carry, are recorded for the answers below.
  await listen(page);

  server.push(
    { toolCalls: [{ name: 'write_file', args: { path: 'other.txt', content: 'answered elsewhere\n' } }] },
    { toolCalls: [{ name: 'ask_user', args: { question: 'Which one?', options: ['A', 'B'] } }] },
    { text: 'Written.' },
  );
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Write it' })).ok, true);
  const card = '[data-slot="flow"] [data-card="approval"]';
  const entry = '[data-slot="pool"] [data-pool-item="approval"]';
  await page.waitForSelector(card);
  await page.waitForSelector('[data-slot="status"] [data-seg="attention"]');
  // The prompt id is known only from the event. One approval has been asked so far, so the first
  // match is the right one.
  const asked = (await seen(page)).find((e) => e.channel === 'ev:approval')!;
  // Straight over the bridge, not through the page's card or pool entry.
  assert.equal((await invoke(page, 'approval:respond', { promptId: asked.payload.promptId, verdict: 'once' })).ok, true);
  await until(() => existsSync(join(project, 'other.txt')), 'the file written');
  // The page did not give this answer itself, so card and pool entry can only go if it learns that
  // the prompt was settled.
  await page.waitForFunction(([c, e]) => !document.querySelector(c) && !document.querySelector(e), [card, entry] as const);

  const question = '[data-slot="flow"] [data-card="question"]';
  await page.waitForSelector(question);
  const ask = (await seen(page)).find((e) => e.channel === 'ev:question')!;
  assert.equal((await invoke(page, 'question:respond', { promptId: ask.payload.promptId, answer: 'A' })).ok, true);
  await until(() => page.evaluate(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Written.')), 'the reply after the answer');
  // Both conditions are tested in the same pass, so the question card and the alert must be gone
  // together.
  await page.waitForFunction((q) => !document.querySelector(q)
    && !document.querySelector('[data-slot="status"] [data-seg="attention"]'), question);
});

test('after the freeze gate\'s recovery the new page shows the waiting approval and the draft that was being typed', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page, browser } = app;
  server.push({ toolCalls: [{ name: 'write_file', args: { path: 'c.txt', content: 'c\n' } }] }, { text: 'Done.' });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Write c' })).ok, true);
  await page.waitForSelector('[data-slot="flow"] [data-card="approval"]');
  await page.fill('#input', 'half a thought');
  // The draft needs time to leave the page before the freeze: once the endless loop below runs, no
  // timer or handler of that page can run any more.
  await page.waitForTimeout(600);

  // The page stops answering; the host's freeze gate ends its process and loads a new one.
  void page.evaluate(() => { for (;;) { /* frozen */ } }).catch(() => undefined);
  // The replacement is a different page object, so each open page is looked at until one other
  // than the frozen page has finished booting. A page that is still loading may reject the
  // evaluate, which counts as not ready yet; null keeps the polling going.
  const fresh = await until(async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (p === page || p.isClosed() || !p.url().includes('/index.html')) continue;
      if (await p.evaluate(() => document.documentElement.getAttribute('data-boot') === 'ok').catch(() => false)) return p;
    }
    return null;
  }, 'the replacing page');
  await fresh.waitForSelector('[data-slot="flow"] [data-card="approval"]');
  await fresh.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value === 'half a thought', undefined);
});

test('Retry after a provider outage sends the message to the model once, and the flow shows it once', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  // The first request fails with status 400 and the second succeeds, so the retry is the request
  // at index 1.
  server.push({ status: 400, message: 'provider down' }, { text: 'Back again.' });
  await page.fill('#input', 'are you there');
  await page.press('#input', 'Enter');
  await page.click('[data-slot="flow"] .error-retry-btn');
  await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Back again.'), undefined);
  // The content may be a string or a list of parts, so it is searched in its JSON form. A retry
  // that appended the message again, instead of reusing it, would give 2 here.
  const asked = server.requests[1].body.messages.filter((m: { role: string; content: unknown }) => m.role === 'user' && JSON.stringify(m.content).includes('are you there'));
  assert.equal(asked.length, 1);
  const users = await page.evaluate(() => Array.from(document.querySelectorAll('[data-slot="flow"] [data-block-kind="user"]')).map((b) => b.textContent));
  assert.equal(users.filter((text) => text!.includes('are you there')).length, 1, JSON.stringify(users));
});

test('after a reload with an approval waiting the call\'s running block is back, and its result lands on it, not on an older card of the same call id', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page, project } = app;
  // This server gives every call the same id, as some providers do.
  server.push(
    { toolCalls: [{ id: 'call_same', name: 'list_files', args: { path: '.' } }] },
    { text: 'Listed.' },
    { toolCalls: [{ id: 'call_same', name: 'write_file', args: { path: 'own.txt', content: 'own card\n' } }] },
    { text: 'Written.' },
  );
  assert.equal((await invoke(page, 'msg:send', { key, text: 'List it' })).ok, true);
  await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Listed.'), undefined);
  // The first turn must be in the saved session before the second starts: a count of 2 covers at
  // least the user's message and a reply.
  await until(() => invoke(page, 'sessions:list').then((r) => r.sessions.some((s: { messageCount: number }) => s.messageCount >= 2)), 'the first turn saved');
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Write it' })).ok, true);
  const card = '[data-slot="flow"] [data-card="approval"]';
  await page.waitForSelector(card);

  await page.reload();
  await booted(page);
  await page.waitForSelector(card);
  // Blocks come back in document order, so index 0 is the finished `list_files` call and index 1
  // the waiting `write_file` call, although both carry the id `call_same`.
  const tools = () => page.evaluate(() => Array.from(document.querySelectorAll('[data-slot="flow"] [data-block-kind="tool"]')).map((b) => ({
    status: b.querySelector('[data-tool-head]')?.getAttribute('data-status') ?? null,
    text: b.textContent ?? '',
  })));
  const before = await tools();
  assert.equal(before.length, 2, JSON.stringify(before));
  assert.equal(before[1].status, 'running', 'the waiting call shows as running after the reload');
  assert.match(before[1].text, /own\.txt/);

  await page.click(`${card} .approve`);
  await until(() => existsSync(join(project, 'own.txt')), 'the file written after the answer');
  await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Written.'), undefined);
  const after = await tools();
  assert.equal(after.length, 2, JSON.stringify(after));
  // A result matched by id alone could land on the first block; its text must be the same as
  // before the approval, while the second block changes status and text.
  assert.equal(after[0].text, before[0].text, 'the older card of the same call id stays as it was');
  assert.equal(after[1].status, 'done');
  assert.notEqual(after[1].text, before[1].text);
});
