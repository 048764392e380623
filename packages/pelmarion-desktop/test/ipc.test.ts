/*
 * Checks the table of request handlers that createIpc builds, and how registerIpcHandlers puts it
 * on the shell. Each test builds its own ipc object, most of them register it on a fake shell that
 * keeps handlers in a Map, and requests then go through that Map with a sender and a payload. What
 * is checked is the set and order of channels, the list of channels used, the refusal of foreign
 * senders and the errors for collaborators that are absent or of the wrong type. Collaborators are
 * passed in one by one, so a test supplies just those its channels need.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS } from '../src/bridge/bridge.ts';
import { createIpc, registerHandlers } from '../src/main/handlers/ipc-registry.ts';
import type { RegisterHandler } from '../src/main/handlers/ipc-registry.ts';

/**
 * The sender that call uses by default; its url is what lets a request through the origin check.
 */
const APP = { url: 'app://desktop/index.html' };

/**
 * Stands where the shell's registration would be. It throws on a second handler for the same
 * channel, so a double registration cannot pass unseen.
 */
function shellBridge() {
  const handlers = new Map<string, (sender: unknown, payload: unknown) => unknown>();
  const register: RegisterHandler = (channel, handler) => {
    if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    handlers.set(channel, handler);
  };
  // The handler runs inside a then, so one that throws at once gives a rejected promise just as an
  // async failure does, and assert.rejects covers both.
  return { handlers, register, call: (c: string, payload?: unknown, sender: unknown = APP) => Promise.resolve().then(() => handlers.get(c)!(sender, payload)) };
}

test('the table has exactly the 55 listed channels and registers them in list order', () => {
  const ipc = createIpc({});
  // Sorted on both sides: this compares the names alone, and the order is checked further down on
  // the registered keys.
  assert.deepEqual(Object.keys(ipc.HANDLERS).sort(), [...CHANNELS].sort());
  assert.ok(Object.isFrozen(ipc.HANDLERS));
  for (const c of CHANNELS) assert.equal(typeof ipc.HANDLERS[c], 'function', c);
  assert.equal(ipc.HANDLERS['secret:respond'], ipc.HANDLERS['question:respond'], 'one handler under two names');
  const sb = shellBridge();
  ipc.registerIpcHandlers(sb.register);
  // A Map keeps insertion order, so its keys show the order in which the channels were registered.
  assert.deepEqual([...sb.handlers.keys()], [...CHANNELS]);
  assert.throws(() => ipc.registerIpcHandlers(sb.register), /already registered/);
});

test('a listed channel without a handler stops registration there', () => {
  const ipc = createIpc({});
  // A copy, because the real table is frozen and deleting from it would throw.
  const table: Record<string, unknown> = { ...ipc.HANDLERS };
  delete table['team:rotate'];
  const sb = shellBridge();
  assert.throws(() => registerHandlers(table, sb.register, ipc.ipcStats), { message: '[ipc] whitelisted channel without handler: team:rotate' });
  // The missing channel sits at index 53, so the 53 before it stay registered and nothing after it
  // is tried.
  assert.deepEqual([...sb.handlers.keys()], CHANNELS.slice(0, 53));
});

test('each dispatch is noted once, before the handler runs, and the handler gets the payload alone', async () => {
  const seen: unknown[][] = [];
  const ipc = createIpc({
    loadConfig: () => ({ locale: 'en' }),
    normalizeLocale: () => 'en',
    projectDictionary: () => ({}),
    isConfigured: () => false,
    maskDeep: (_p, v) => v,
    currentCwd: () => null,
    // Records the full argument list, so an extra argument such as the request's payload would
    // show up.
    listSessions: (...args: unknown[]) => { seen.push(args); return { cwd: null, rows: [] }; },
    log: () => {},
  });
  const sb = shellBridge();
  ipc.registerIpcHandlers(sb.register);
  await sb.call('config:read');
  await sb.call('sessions:list', { ignored: true });
  await sb.call('config:read');
  // config:read was called twice and stands once: the list holds distinct channels in order of
  // first use.
  assert.deepEqual(ipc.ipcStats.channels, ['config:read', 'sessions:list']);
  // The single argument is null, as currentCwd returned it; the payload { ignored: true } did not
  // get through.
  assert.deepEqual(seen, [[null]]);
  await assert.rejects(sb.call('msg:send', { key: '1', text: 'hi' }), { message: '[ipc] agent host not assembled' });
  assert.deepEqual(ipc.ipcStats.channels, ['config:read', 'sessions:list', 'msg:send'], 'a failing handler still counts');
});

test('a sender outside the app origin is refused and not counted', async () => {
  const lines: string[] = [];
  const ipc = createIpc({ log: (l) => lines.push(l) });
  const sb = shellBridge();
  ipc.registerIpcHandlers(sb.register);
  // With no collaborators given, a handler that did run would have failed with another message;
  // this one shows that the refusal came first.
  await assert.rejects(sb.call('project:recent', undefined, { url: 'https://evil.example/' }), /sender refused/);
  assert.deepEqual(ipc.ipcStats.channels, []);
  assert.deepEqual(lines, ['[ipc] project:recent refused from foreign sender: https://evil.example/']);
});

test('absent collaborators fail the request naming the channel; wrong ones fail construction', async () => {
  // Construction with nothing supplied succeeds. The absence surfaces when a channel that needs
  // the collaborator is called.
  const ipc = createIpc({});
  const cases: Array<[string, string]> = [
    ['config:read', '[ipc] config:read: normalizeLocale not assembled'],
    ['provider:list', '[ipc] provider:list: providerList not assembled'],
    ['team:rotate', '[ipc] team:rotate: teamRotateChannel not assembled'],
    ['session:gc', '[ipc] session:gc: runSessionGcMaintenance not assembled'],
    ['approval:respond', '[ipc] approval:respond: approval source not assembled'],
    ['question:respond', '[ipc] question:respond / secret:respond: respond source not assembled'],
    ['secret:respond', '[ipc] question:respond / secret:respond: respond source not assembled'],
  ];
  for (const [channel, message] of cases) {
    await assert.rejects(Promise.resolve().then(() => ipc.HANDLERS[channel as 'config:read']()), { message }, channel);
  }
  // A value that is present but not a function fails while the table is being built, before any
  // channel can be called. The prefix of the message tells which part checked it.
  assert.throws(() => createIpc({ currentCwd: 'nope' as never }), { message: '[ipc] collaborator currentCwd must be a function, got string' });
  assert.throws(() => createIpc({ providerList: {} as never }), { message: '[ipc-relays] collaborator providerList must be a function, got object' });
  assert.throws(() => createIpc({ teamLoginChannel: 1 as never }), { message: '[ipc] collaborator teamLoginChannel must be a function, got number' });
});
