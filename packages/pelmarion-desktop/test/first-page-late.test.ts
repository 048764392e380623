// A session's first history page that lands after the user already wrote and the reply
// began to stream: the flow keeps the message and the reply, and shows a block the host
// had stored meanwhile once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withUserBlock } from '../renderer/composer/mount-composer.ts';
import { reduce } from '../renderer/events/events.ts';
import { createSessionOutlets } from '../renderer/sessions/sessions.ts';
import { createStore, initialState, type Block, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;

const page = (messages: Tree[], extra: Tree = {}) => ({ ok: true, messages, hasOlder: false, next: null, meta: {}, flags: {}, queue: [], ...extra });
const shown = (blocks: Block[]) => blocks.map((b) => `${b.kind}:${b.kind === 'tool' ? String(b.id) : String(b.text)}`);

/** Opens session 7 over a flow of another session; each first page is held until `release` answers it. */
async function opening(seed: Block[]) {
  const held: ((receipt: unknown) => void)[] = [];
  const invoke = ((channel: string) => {
    switch (channel) {
      case 'session:switch': return Promise.resolve({ ok: true, reason: null, cwd: '/p', slot: 7 });
      case 'project:recent': return Promise.resolve({ cwd: '/p', recent: [] });
      case 'sessions:list': return Promise.resolve({ cwd: '/p', sessions: [] });
      case 'history:page': return new Promise((resolve) => { held.push(resolve); });
      default: return Promise.reject(new Error(channel));
    }
  }) as never;
  const store = createStore({ ...initialState(), activeSession: '3', blocks: seed } as State);
  const outlets = createSessionOutlets({ invoke, store, toast: (text) => assert.fail(text) });
  assert.equal(await outlets.activateSession('7'), true);
  const release = async (receipt: unknown) => {
    held.shift()!(receipt);
    await new Promise((r) => setTimeout(r, 5));
  };
  return { store, outlets, release };
}

// What the user and the host did while the page was out.
function converse(store: ReturnType<typeof createStore>, calls = false): void {
  store.set(withUserBlock(store.get(), '7', { kind: 'user', text: 'Hi there', ts: 1 }));
  for (const text of ['Hello', ', I am', ' here.']) store.set(reduce(store.get(), { channel: 'ev:token', key: '7', text }));
  if (calls) store.set(reduce(store.get(), { channel: 'ev:tool-call', key: '7', id: 'c1', name: 'read', args: 'a' }));
}

test('a first page that lands late keeps what came live and shows a stored block once', async () => {
  const old: Block[] = [{ kind: 'user', text: 'old question' }, { kind: 'assistant', id: 'live-1', text: 'old reply', streaming: true }];
  const cases: { name: string; records: Tree[]; extra?: Tree; calls?: boolean; want: string[] }[] = [
    { name: 'a new session', records: [], want: ['user:Hi there', 'assistant:Hello, I am here.'] },
    {
      name: 'a history that already ends with the message',
      records: [{ kind: 'user', text: 'first', idx: 0 }, { kind: 'assistant', text: 'ok', idx: 1 }, { kind: 'user', text: 'Hi there', idx: 2 }],
      want: ['user:first', 'assistant:ok', 'user:Hi there', 'assistant:Hello, I am here.'],
    },
    {
      name: 'a turn stored whole before the page was read',
      records: [{ kind: 'user', text: 'Hi there', idx: 0 }, { kind: 'assistant', text: 'Hello, I am here.', idx: 1 }],
      want: ['user:Hi there', 'assistant:Hello, I am here.'],
    },
    {
      name: 'the same words sent again',
      records: [{ kind: 'user', text: 'Hi there', idx: 0 }, { kind: 'assistant', text: 'Hello.', idx: 1 }],
      want: ['user:Hi there', 'assistant:Hello.', 'user:Hi there', 'assistant:Hello, I am here.'],
    },
    {
      name: 'a call the host reports as running',
      records: [], calls: true, extra: { calls: [{ id: 'c1', name: 'read', argsSummary: 'a' }] },
      want: ['user:Hi there', 'assistant:Hello, I am here.', 'tool:c1'],
    },
  ];
  for (const c of cases) {
    const { store, release } = await opening(old);
    converse(store, c.calls);
    const echo = store.get().blocks.find((b) => b.kind === 'user' && b.text === 'Hi there');
    await release(page(c.records, c.extra));
    const state = store.get();
    assert.deepEqual(shown(state.blocks), c.want, c.name);
    // Unless the page holds it, the message is the composer's own block, which its receipt still finds.
    const stored = c.records.some((r) => r.text === 'Hi there');
    assert.equal(state.blocks.includes(echo!), !stored || c.name === 'the same words sent again', c.name);
    assert.deepEqual(state.flowOps.at(-1), { kind: 'build' }, c.name);
  }
});

test('two first pages of one session out at once: the later one keeps what the earlier one kept', async () => {
  const { store, outlets, release } = await opening([{ kind: 'assistant', id: 'live-0', text: 'other session', streaming: true }]);
  converse(store);
  // The user opens the same session again before its page came.
  assert.equal(await outlets.activateSession('7'), true);
  await release(page([]));
  store.set(reduce(store.get(), { channel: 'ev:token', key: '7', text: '!' }));
  await release(page([{ kind: 'user', text: 'Hi there', idx: 0 }]));
  // The old session's streaming reply took none of the new session's words.
  assert.deepEqual(shown(store.get().blocks), ['user:Hi there', 'assistant:Hello, I am here.!']);
});
