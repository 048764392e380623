/*
 * Checks the page-side bridge at three depths: its constants and exports as a plain module, its
 * invoke and on factories over an in-memory messenger, and the generated script inside a real
 * browser page. The fake messenger and the one built in the page both offer invoke, on and off, so
 * the same refusals and subscriptions are asserted in both settings. Names outside the frozen
 * lists must be refused before the messenger is reached. List lengths and export names are pinned
 * exactly, so adding a channel or an export needs an edit here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestBrowser } from '../../../test/support/browser.ts';
import * as bridge from '../src/bridge/bridge.ts';
import { BRIDGE_KEY, CHANNELS, EVENT_CHANNELS, bridgeScript, makeInvoke, makeOn } from '../src/bridge/bridge.ts';

test('loaded as a module the bridge only defines its lists and functions', () => {
  // Importing must leave the global object alone; the key may appear only once the script runs in
  // a page.
  assert.equal((globalThis as Record<string, unknown>)[BRIDGE_KEY], undefined);
  assert.equal(BRIDGE_KEY, 'pelmarion');
  assert.equal(CHANNELS.length, 55);
  // A Set drops repeats, so a size equal to the length proves that no name is listed twice.
  assert.equal(new Set(CHANNELS).size, 55);
  assert.equal(EVENT_CHANNELS.length, 27);
  assert.equal(new Set(EVENT_CHANNELS).size, 27);
  assert.ok(Object.isFrozen(CHANNELS) && Object.isFrozen(EVENT_CHANNELS));
  // Spot checks of the fixed order at the ends and the joints of the list's rows.
  const at = (n: number) => CHANNELS[n - 1];
  // Positions count from one here, so at(10) reads CHANNELS[9]; the event list below is indexed
  // from zero.
  assert.deepEqual([at(1), at(10), at(14), at(23), at(26), at(34), at(46), at(49), at(53), at(54), at(55)], [
    'config:read', 'approval:respond', 'provider:list', 'config:write', 'question:respond', 'index:build',
    'record:append', 'team:status', 'secret:respond', 'team:rotate', 'provider:setGrounding',
  ]);
  assert.deepEqual([EVENT_CHANNELS[0], EVENT_CHANNELS[16], EVENT_CHANNELS[19], EVENT_CHANNELS[23], EVENT_CHANNELS[24], EVENT_CHANNELS[26]],
    ['ev:token', 'ev:ledger', 'ev:flags', 'ev:config', 'ev:menu', 'ev:grounding']);
  // Compares the module's runtime exports as a whole, so one more or one fewer fails; types leave
  // no key here.
  assert.deepEqual(Object.keys(bridge).sort(), [
    'BRIDGE_KEY', 'CHANNELS', 'EVENT_CHANNELS', 'TAG', 'assembleBridge', 'bridgeScript', 'bridgeScriptSource', 'makeInvoke', 'makeOn',
  ]);
});

function fakeMessenger() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    emit(channel: string, payload: unknown) { for (const l of listeners.get(channel) ?? []) l(payload); },
    count(channel: string) { return listeners.get(channel)?.size ?? 0; },
    invoke(channel: string, payload?: unknown) { sent.push([channel, payload]); return Promise.resolve({ ok: true }); },
    // Map.set returns the map, which lets the chained get hand back the Set just created for a
    // channel's first listener.
    on(channel: string, l: (p: unknown) => void) { (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(l); },
    off(channel: string, l: (p: unknown) => void) { listeners.get(channel)?.delete(l); },
  };
}

test('invoke refuses names off the list in the page and passes exactly one payload on', async () => {
  const m = fakeMessenger();
  const invoke = makeInvoke(m);
  // The refusal has to arrive as a rejected promise; a synchronous throw would escape
  // assert.rejects and end the test.
  await assert.rejects(invoke('fs:read', { path: '/etc/passwd' }), { message: '[preload] channel not allowed: fs:read' });
  // Matching is case-sensitive: 'config:read' is listed, 'Config:Read' is not.
  await assert.rejects(invoke('Config:Read'), { message: '[preload] channel not allowed: Config:Read' });
  assert.deepEqual(m.sent, []);
  await invoke('config:read');
  await (invoke as (...a: unknown[]) => Promise<unknown>)('msg:send', { key: '1' }, 'extra');
  assert.deepEqual(m.sent, [['config:read', undefined], ['msg:send', { key: '1' }]]);
  // This transport throws before returning a promise, and the caller must still see an ordinary
  // rejection.
  const failing = makeInvoke({ invoke: () => { throw new Error('transport gone'); } });
  await assert.rejects(failing('config:read'), { message: 'transport gone' }, 'a throwing transport still gives a failed result');
});

test('on: listed names only, one listener per subscription, payload alone, unsubscribe twice is harmless', () => {
  const m = fakeMessenger();
  const on = makeOn(m);
  // Unlike invoke, on refuses by throwing at once, hence the wrapping function.
  assert.throws(() => on('ev:nope', () => {}), { message: '[preload] event channel not allowed: ev:nope' });
  assert.equal(m.count('ev:nope'), 0);
  const a: unknown[] = [];
  const b: unknown[] = [];
  const offA = on('ev:token', (p) => a.push(p));
  on('ev:token', (p) => b.push(p));
  const payload = { key: '1', text: 'hi' };
  m.emit('ev:token', payload);
  assert.equal(a[0], payload, 'the very payload object');
  assert.equal(b.length, 1);
  // The second call must not disturb the other subscription: afterwards a stays at 1 entry, b
  // grows to 2 and one listener remains.
  offA();
  offA();
  m.emit('ev:token', { key: '1', text: 'again' });
  assert.equal(a.length, 1);
  assert.equal(b.length, 2);
  assert.equal(m.count('ev:token'), 1);
});

test('in a real page the script exposes only invoke and on, before page code runs', async () => {
  const tb = await launchTestBrowser();
  try {
    const context = await tb.browser.newContext();
    const calls: unknown[][] = [];
    // The handler runs in the test process, so calls fills up here although the page makes the
    // requests; its throw reaches the page as a rejection.
    await context.exposeBinding('__pmInvoke', (_source, channel: string, payload: unknown) => {
      calls.push([channel, payload]);
      if (channel === 'msg:send') throw new Error('[ipc] agent host not assembled');
      return { ok: true, echo: payload ?? null };
    });
    const { key, script } = bridgeScript();
    // The same contract the shell layer offers: the script is a function body over `shellBridge`.
    await context.addInitScript(`(() => {
      const send = window.__pmInvoke; delete window.__pmInvoke;
      const listeners = new Map();
      window.__pmDispatch = (c, p) => { for (const l of [...(listeners.get(c) || [])]) l(p); };
      const messenger = {
        invoke: (c, p) => send(c, p),
        on: (c, l) => { if (!listeners.has(c)) listeners.set(c, new Set()); listeners.get(c).add(l); },
        off: (c, l) => { listeners.get(c)?.delete(l); },
      };
      const shellBridge = { messenger, exposeInMainWorld(k, api) {
        if (k !== ${JSON.stringify(key)}) throw new Error('wrong key');
        Object.defineProperty(window, k, { value: api, writable: false, configurable: false, enumerable: false });
      } };
      (function (shellBridge) { ${script} })(shellBridge);
    })();`);
    // Opened only after the binding and the init script are registered on the context, so both are
    // in place before page content runs.
    const page = await context.newPage();
    await page.setContent('<script>window.seenAtStart = typeof window.pelmarion;</script>');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const api = w.pelmarion;
      const out: Record<string, unknown> = {
        seenAtStart: w.seenAtStart,
        keys: Object.keys(api).sort(),
        frozen: Object.isFrozen(api),
        leaked: ['makeOn', 'makeInvoke', 'assembleBridge', 'CHANNELS', 'shellBridge'].filter((n) => n in w),
      };
      // Both outcomes become strings, because evaluate can only return serializable values;
      // 'resolved' would reveal a refusal that never happened.
      out.refused = await api.invoke('shell:exec', { cmd: 'rm' }).then(() => 'resolved', (e: Error) => e.message);
      out.read = await api.invoke('config:read');
      out.failed = await api.invoke('msg:send', { key: '1' }).then(() => 'resolved', (e: Error) => e.message);
      try { api.on('ev:evil', () => {}); out.onOff = 'added'; } catch (e) { out.onOff = (e as Error).message; }
      const got: unknown[] = [];
      const off = api.on('ev:config', (p: unknown) => got.push(p));
      w.__pmDispatch('ev:config', { at: 5 });
      // Only the dispatch before this line may be recorded, so got ends as [{ at: 5 }].
      off(); off();
      w.__pmDispatch('ev:config', { at: 6 });
      out.got = got;
      return out;
    });
    assert.equal(result.seenAtStart, 'object');
    assert.deepEqual(result.keys, ['invoke', 'on']);
    assert.equal(result.frozen, true);
    assert.deepEqual(result.leaked, []);
    assert.equal(result.refused, '[preload] channel not allowed: shell:exec');
    // No payload was given, so the handler's fallback turns undefined into null.
    assert.deepEqual(result.read, { ok: true, echo: null });
    // Matched as a fragment because the error crosses from the test process into the page and may
    // gain surrounding text.
    assert.match(String(result.failed), /\[ipc\] agent host not assembled/);
    assert.equal(result.onOff, '[preload] event channel not allowed: ev:evil');
    assert.deepEqual(result.got, [{ at: 5 }]);
    assert.deepEqual(calls.map((c) => c[0]), ['config:read', 'msg:send'], 'the refused name never reached the host');
    await context.close();
  } finally {
    // Runs after a failed assertion too, so no browser process is left behind.
    await tb.close();
  }
});
