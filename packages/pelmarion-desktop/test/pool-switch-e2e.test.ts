// The activity pool across a session switch in the real program: a background sub-agent's
// block comes back with every row it had, and a silent one's block at once, from the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SeenRequest } from '@pelmarion/core/testing';
import { invoke, openInPage, programWithSession, until } from './e2e-support.ts';

const isSub = (r: SeenRequest) => JSON.stringify(r.body).includes('You are a sub-agent');

test('the pool keeps a running sub-agent\'s rows across a session switch', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  server.push({ toolCalls: [{ id: 'b1', name: 'task', args: { prompt: 'count slowly', background: true } }] }, { text: 'Counting in the background.' });
  server.pushFor(isSub, { text: Array.from({ length: 80 }, (_, i) => `row${i} `), delayMs: 250 });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'count' })).ok, true);
  const pool = () => page.evaluate(() => document.querySelector('[data-slot="pool"]')?.textContent ?? '');
  await until(async () => (await pool()).includes('row6'), 'the sub-agent to stream rows');
  assert.ok((await pool()).includes('row0'));

  const other = String((await invoke(page, 'session:create')).slot);
  assert.equal(await openInPage(page, other), true);
  await until(async () => !(await pool()).includes('row0'), 'the other session\'s pool');
  assert.equal(await openInPage(page, key), true);
  // A row streamed live may show before the session's history page brings the earlier ones
  // back (a busy machine): wait for the page's rows, not for any row.
  // The block ends and leaves the pool long before the wait does: a failure names what it showed last.
  let last = '';
  await until(async () => { const now = await pool(); if (now.includes('row')) last = now; return now.includes('row0') && now.includes('row6'); }, 'the rows from before the switch back in the pool')
    .catch(async (error: Error) => {
      const held = ((await invoke(page, 'history:page', { key })).subagents ?? []) as { channel: string; payload: Record<string, unknown> }[];
      const kept = held.map((e) => (e.channel === 'ev:subchunk' ? String(e.payload.text).trim() : `[${String(e.payload.status)}]`)).join(' ');
      throw new Error(`${error.message}; the pool showed last ${JSON.stringify(last.slice(0, 400))}, now ${JSON.stringify((await pool()).slice(0, 400))}; the host keeps ${kept.slice(0, 400)}`);
    });
  // The host numbers the rows it sends, rising, and its copy keeps the numbers.
  const numbers = (((await invoke(page, 'history:page', { key })).subagents ?? []) as { channel: string; payload: { row?: unknown } }[])
    .filter((e) => e.channel === 'ev:subchunk').map((e) => e.payload.row);
  assert.ok(numbers.length > 0 && numbers.every((n, i) => typeof n === 'number' && (i === 0 || n > (numbers[i - 1] as number))), JSON.stringify(numbers));
  const back = await pool();
  const rows = back.match(/row\d+/g) ?? [];
  assert.equal(new Set(rows).size, rows.length, `no row is shown twice: ${back.slice(0, 400)}`);
});

test('a silent sub-agent\'s block comes with the session\'s newest history page', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  server.push({ toolCalls: [{ id: 'h1', name: 'task', args: { prompt: 'wait quietly', background: true } }] }, { text: 'Waiting in the background.' });
  server.pushFor(isSub, { hang: true });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'wait' })).ok, true);
  await until(async () => ((await invoke(page, 'history:page', { key })).subagents ?? []).length > 0, 'the live block on the host');
  const page1 = await invoke(page, 'history:page', { key });
  assert.ok(page1.subagents.some((e: any) => e.channel === 'ev:subagent' && e.payload.status === 'started' && e.payload.role === 'subagent'), JSON.stringify(page1.subagents));
  // An older page carries none: only the newest one rebuilds the pool.
  assert.equal((await invoke(page, 'history:page', { key, before: 1 })).subagents, undefined);
});
