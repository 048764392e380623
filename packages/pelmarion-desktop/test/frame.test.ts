/*
 * Checks how store changes become paints in the renderer. The first suites run in Node: dirty keys
 * select faces, createApplyFrame adds its begin, locale and settle hooks around them, and the
 * conversation face is driven against a fake flow that logs what is asked of it. The heartbeat
 * suite swaps in fake timers to count starts and clears. The last suite serves the compiled
 * JavaScript over a local HTTP server to one browser page shared by its tests, so the renderer and
 * render core must be built beforehand.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, normalize } from 'node:path';
import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { CHAT_KEYS, dispatchFrame, faceHit, FRAME_FACES } from '../renderer/frame-dispatch.ts';
import { createChatFace, type FlowViews } from '../renderer/flow/chat-face.ts';
import { createApplyFrame } from '../renderer/frame-apply.ts';
import { createStore, initialState, type State } from '../renderer/store.ts';
import { createHeartbeat, HEARTBEAT_MS, refreshLiveBlocks } from '../renderer/heartbeat.ts';

describe('frame dispatch', () => {
  test('faces paint in fixed order, once, and only when one of their keys is dirty', () => {
    assert.deepEqual(FRAME_FACES.map(([name]) => name), ['sessionBar', 'status', 'chat', 'pool', 'cards']);
    const calls: string[] = [];
    // Each fake face pushes its own name, so the array holds the real call order and would show a
    // face painted twice.
    const faces = Object.fromEntries(FRAME_FACES.map(([name]) => [name, () => { calls.push(name); }]));
    // The array is emptied in place because the face closures hold on to it. Comparing it with the
    // returned list checks that dispatchFrame reports exactly the faces it called, in the order it
    // called them.
    const run = (dirtyKeys: string[]) => { calls.length = 0; const painted = dispatchFrame({ dirtyKeys, state: {}, faces }); assert.deepEqual(painted, calls); return painted; };
    assert.deepEqual(run(['locale']), ['sessionBar', 'status', 'chat', 'pool', 'cards']);
    // The keys come in another order than the faces and 'blocks' is there twice, yet the result
    // keeps the table's order and names each face once.
    assert.deepEqual(run(['subBlocks', 'blocks', 'blocks']), ['status', 'chat', 'pool']);
    assert.deepEqual(run(['segView']), ['chat']);
    // Keys that no face lists paint nothing. That includes flowOps: ops written without another
    // dirty key do not by themselves bring the chat face into a frame.
    for (const quiet of [['flowOps'], ['theme'], ['stopHold', 'lastOutputAt', 'providerState'], []]) assert.deepEqual(run(quiet), []);
    assert.deepEqual(dispatchFrame({ dirtyKeys: ['locale'], state: {}, faces: { chat: faces.chat } }), ['chat'], 'missing faces are skipped');
    // A bare string in place of a key list must not match, even when it equals the dirty key; a
    // null dirty list is likewise a plain miss instead of an exception.
    assert.equal(faceHit(['a'], 'a'), false);
    assert.equal(faceHit(null, CHAT_KEYS), false);
  });

  test('a failing face is logged and the later faces still paint', (t) => {
    const lines: unknown[] = [];
    // The mock belongs to this test's context, so console.error is restored when the test ends.
    // Only the first argument is kept, which leaves the thrown error out of the comparison.
    t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(a[0]); });
    const painted = dispatchFrame({ dirtyKeys: ['locale'], state: {}, faces: { status: () => { throw new Error('x'); }, pool: () => {} } });
    // The returned list holds faces that finished painting: status was called but threw, so it is
    // left out.
    assert.deepEqual(painted, ['pool']);
    assert.deepEqual(lines, ['[renderer] status paint failed:']);
  });

  test('applyFrame reads the state at frame time, follows the language, and settles after the faces', () => {
    const win = new Window();
    const store = createStore();
    const order: string[] = [];
    const apply = createApplyFrame({
      store,
      doc: win.document as unknown as Document,
      faces: { chat: (s) => { order.push(`chat:${s.locale}`); } },
      beginFrame: () => order.push('begin'),
      // Reads the attribute at the moment the callback runs, so 'locale:zh' in the log proves the
      // document was updated before onLocale and not merely by the end of the frame.
      onLocale: () => order.push(`locale:${win.document.documentElement.getAttribute('data-locale')}`),
      settle: (s) => order.push(`settle:${s.locale}`),
    });
    store.set({ locale: 'zh' });
    // Only key names are passed in. The 'zh' that the chat face and settle log must therefore come
    // from the store, read when the frame is applied.
    assert.deepEqual(apply(['locale']), ['chat']);
    assert.deepEqual(order, ['begin', 'locale:zh', 'chat:zh', 'settle:zh']);
    order.length = 0;
    assert.deepEqual(apply(['theme']), []);
    assert.deepEqual(order, ['begin', 'settle:zh'], 'the cards gate is reset and the read-back runs on every frame');
    void win.happyDOM.close();
  });
});

describe('conversation face', () => {
  /** Flow views that record what the face asks of them. */
  function fakeFlow(log: string[], heights: { value: number }) {
    const flow: FlowViews = {
      MAX_RENDER_BLOCKS: 150,
      // Blocks beyond the limit count as hidden, never below zero: 160 blocks with a limit of 150
      // give 10, and 4 blocks give 0.
      chatModel: (state, limit) => ({ hidden: Math.max(0, ((state as State).blocks?.length ?? 0) - limit) }),
      // The window grows only on the step from a load in flight to one that is not, and only when
      // blocks were added. With a limit of 150 and 3 added it becomes 153; in other cases the
      // limit is returned unchanged.
      nextWindow: ({ limit, inFlight }, next, added) => (inFlight === true && next !== true && added > 0 ? limit + added : limit),
      // Every mount adds 100 per block to the shared height instead of setting it, so a rebuild
      // shows up as growth in scrollHeight that the face can compensate for.
      mountChat: (_root, state) => { log.push('mount'); heights.value += 100 * ((state as State).blocks.length); return { mounted: ['m'] }; },
      // Logs the number of ops and the mounted list handed over. 'settle:1:m' thus shows one op
      // arriving together with the result of the earlier mount.
      settleFrame: (_r, _m, _s, _h, account) => { log.push(`settle:${account.ops.length}:${account.mounted.join()}`); return ['s']; },
      syncChrome: () => { log.push('chrome'); },
      focusAutofocus: () => { log.push('focus'); },
      // Moves the top by as much as the content grew, which keeps the same text under the reader's
      // eye when blocks are put in above it.
      compensateTop: ({ prevTop, prevHeight, nextHeight }) => prevTop + (nextHeight - prevHeight),
      stickToBottom: () => {},
    };
    return flow;
  }

  // Passing false makes both the root and the scroll helper null, the state of a page whose flow
  // element is not there yet.
  function setup(withRoot = true) {
    const log: string[] = [];
    const heights = { value: 0 };
    const store = createStore();
    const root = withRoot ? ({ scrollTop: 0 } as unknown as Element) : null;
    const scroll = { readMetrics: () => ({ scrollTop: (root as unknown as { scrollTop: number })?.scrollTop ?? 0, scrollHeight: heights.value, clientHeight: 500 }) };
    const face = createChatFace({
      store,
      flow: fakeFlow(log, heights),
      root: () => root,
      scroll: () => (root ? scroll : null),
      paintCards: () => () => { log.push('cards'); },
      handlers: () => ({ onReturn: () => {} }),
    });
    return { log, heights, store, root, face };
  }

  test('the first frame, a build op and a language change rebuild; other frames settle; ops are consumed', () => {
    const { log, store, face } = setup();
    const blocks = [{ kind: 'user', text: 'a' }];
    store.set({ blocks });
    face.paintChat();
    assert.deepEqual(log, ['mount', 'chrome', 'cards', 'focus']);

    log.length = 0;
    // Opens the cards gate for a new frame. Within one frame the cards paint once, however many
    // callers ask for them.
    face.beginFrame();
    store.set({ blocks: [...blocks, { kind: 'assistant', text: 'b' }], flowOps: [{ kind: 'cut', index: 0 }] });
    face.paintChat();
    face.paintCardsOnce(store.get()); // the dispatch's own call in the same frame
    // A 'cut' op settles the existing content: no mount and no chrome sync. The two requests for
    // cards leave a single entry, and it comes before the settle.
    assert.deepEqual(log, ['cards', 'settle:1:m', 'focus']);
    // Consumed ops are cleared from the store, otherwise the next frame would apply them a second
    // time.
    assert.deepEqual(store.get().flowOps, []);

    for (const patch of [{ flowOps: [{ kind: 'build' }] }, { locale: 'zh' }]) {
      log.length = 0;
      face.beginFrame();
      store.set(patch);
      face.paintChat();
      assert.equal(log[0], 'mount', JSON.stringify(patch));
    }
  });

  test('without a flow root the ops stay for a later frame', () => {
    const { store, face } = setup(false);
    const ops = [{ kind: 'build' as const }];
    store.set({ flowOps: ops });
    face.paintChat();
    // Strict equality on the array checks identity: the ops were neither consumed nor replaced by
    // a copy, so a build op is still there once a root exists.
    assert.equal(store.get().flowOps, ops);
  });

  test('a settled backfill grows the window by the blocks added and keeps the reading position', () => {
    const { store, face, root, heights } = setup();
    const older = Array.from({ length: 3 }, (_, i) => ({ kind: 'user', text: `old${i}` }));
    // The face has to paint once while the load is in flight, because the window grows only when a
    // load seen in flight has since settled. following is false so that the reading position is
    // kept instead of the view sticking to the bottom.
    store.set({ blocks: [{ kind: 'user', text: 'now' }], following: false, history: { hasOlder: true, inFlight: true, page: 9 } });
    face.paintChat();
    (root as unknown as { scrollTop: number }).scrollTop = 40;
    // Three older blocks go in front of the one shown, so the limit goes from 150 to 153. The
    // rebuild mounts four blocks and adds 400 to the height, which moves scrollTop from 40 to 440.
    store.set({ blocks: [...older, ...store.get().blocks], history: { hasOlder: false, inFlight: false, page: null }, flowOps: [{ kind: 'build' }] });
    const before = heights.value;
    face.paintChat();
    assert.equal(face.chatLimit, 153);
    assert.equal((root as unknown as { scrollTop: number }).scrollTop, 40 + (heights.value - before));

    // A wholesale replacement with fewer blocks grows nothing; following means no compensation.
    store.set({ history: { hasOlder: true, inFlight: true, page: 2 } });
    face.paintChat();
    (root as unknown as { scrollTop: number }).scrollTop = 7;
    // Going from four blocks to none adds nothing, so the limit stays at 153 although a load has
    // just settled. The fake stickToBottom does nothing, which leaves scrollTop at the 7 set
    // above.
    store.set({ blocks: [], following: true, history: { hasOlder: false, inFlight: false, page: null }, flowOps: [{ kind: 'build' }] });
    face.paintChat();
    assert.equal(face.chatLimit, 153);
    assert.equal((root as unknown as { scrollTop: number }).scrollTop, 7);
  });

  test('a card refresh repaints at once with the gate open again', () => {
    const { log, store } = setup();
    let handlers: Record<string, unknown> = {};
    // A second face whose mountChat keeps the handlers it is given, so the test can call
    // onCardRefresh as a card in the mounted flow would.
    const probe = createChatFace({
      store,
      flow: { ...fakeFlow(log, { value: 0 }), mountChat: (_r, _s, h) => { handlers = h as Record<string, unknown>; return { mounted: [] }; } },
      root: () => ({ scrollTop: 0 } as unknown as Element),
      scroll: () => null,
      paintCards: () => () => { log.push('cards'); },
      handlers: () => ({}),
    });
    probe.paintChat();
    log.length = 0;
    // No beginFrame comes first, and paintChat has already used this frame's cards paint. The
    // refresh has to reopen the gate itself for the one 'cards' entry to appear.
    (handlers.onCardRefresh as () => void)();
    assert.deepEqual(log.filter((l) => l === 'cards'), ['cards']);
  });
});

describe('heartbeat', () => {
  test('no tick function, no timer; stop clears once', () => {
    const started: unknown[] = [];
    const cleared: unknown[] = [];
    // The fake interval records its period and returns 7 as its handle, so the clear can be
    // matched to the start and no real timer is left running.
    const timers = { setInterval: (_fn: () => void, ms: number) => { started.push(ms); return 7; }, clearInterval: (h: unknown) => { cleared.push(h); } };
    createHeartbeat({ tick: null, timers }).stop();
    assert.deepEqual(started, []);
    const beat = createHeartbeat({ tick: () => {}, timers });
    assert.equal(beat.intervalMs, HEARTBEAT_MS);
    beat.stop();
    beat.stop();
    // One start at 1000 ms and one clear of handle 7: the null tick started nothing, and the
    // second stop did not clear again.
    assert.deepEqual([started, cleared], [[1000], [7]]);
    assert.equal(refreshLiveBlocks(null, () => {}), 0);
  });
});

// The rest runs in a real browser, where animation frames and timers are real.
const RENDERER = fileURLToPath(new URL('../renderer/', import.meta.url));
const RC = fileURLToPath(new URL('../../pelmarion-render-core/', import.meta.url));
let server: Server;
let browser: TestBrowser;
let page: Page;

function serveCompiled(): Server {
  return createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // Two directories share one origin. The '/rc/' prefix is four characters, so
    // '/rc/frame-merge.js' becomes 'frame-merge.js' under the render core; other paths resolve
    // under the renderer.
    const file = path.startsWith('/rc/') ? join(RC, path.slice(4)) : join(RENDERER, path);
    if (path.endsWith('.js') && existsSync(file)) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(file));
    } else {
      // Anything that is not an existing .js file gets the HTML page, including '/'. A module that
      // was not built would arrive as text/html, which the browser refuses to run, hence the
      // existence checks before the server starts.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>t</title><div data-slot="pool"></div>');
    }
  });
}

describe('in a real browser', () => {
  before(async () => {
    for (const f of [join(RENDERER, 'store.js'), join(RENDERER, 'frame-apply.js'), join(RC, 'frame-merge.js')]) {
      assert.ok(existsSync(f), `${f} missing: run \`npm run build\` first`);
    }
    server = serveCompiled();
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // page's URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await launchTestBrowser();
    page = await browser.browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  });
  after(async () => {
    // Optional calls here and below, because after also runs when before failed and the browser or
    // server was never assigned.
    await browser?.close();
    // The browser keeps its connections alive: close them, or the close waits for them.
    await new Promise((r) => { server?.close(r); server?.closeAllConnections(); });
  });

  test('a stream of store writes reaches each face at most once per frame, with the latest state', async () => {
    // The callback is serialized and run inside the page, so it cannot use this module's imports
    // or variables. It loads the compiled modules by URL, and the 'as string' casts keep
    // TypeScript from resolving those paths.
    const out = await page.evaluate(async () => {
      const { createStore } = await import('/store.js' as string);
      const { createApplyFrame } = await import('/frame-apply.js' as string);
      const { createFrameMerge } = await import('/rc/frame-merge.js' as string);
      const store = createStore();
      const paints: { face: string; frame: number; blocks: number }[] = [];
      // The document timeline's time stands still within an animation frame, so it serves as the
      // frame's identity: two paints with the same value happened in the same frame.
      const face = (name: string) => (s: { blocks: unknown[] }) => { paints.push({ face: name, frame: document.timeline.currentTime as number, blocks: s.blocks.length }); };
      const apply = createApplyFrame({ store, doc: document, faces: { sessionBar: face('sessionBar'), status: face('status'), chat: face('chat'), pool: face('pool'), cards: face('cards') } });
      const merge = createFrameMerge({ apply });
      store.subscribe((_s: unknown, keys: string[]) => merge.mark(keys));
      // Streamed tokens: many writes of the block list, a few pool writes, a theme write.
      for (let i = 0; i < 60; i++) {
        store.set({ blocks: [...store.get().blocks, { kind: 'assistant', text: String(i) }] });
        // Runs at i = 0, 20 and 40, so three pool writes fall among the sixty block writes.
        if (i % 20 === 0) store.set({ pool: { ...store.get().pool, running: i } });
        if (i === 30) store.set({ theme: 'dark' });
        await new Promise((r) => setTimeout(r, 5));
      }
      // Until the latest state is painted, however late the frame comes.
      const total = store.get().blocks.length;
      // The deadline resolves instead of rejecting, so a stream that never catches up still
      // returns its paints and fails in the assertions below, with their messages.
      const end = performance.now() + 300_000;
      await new Promise<void>((done) => {
        const look = () => (paints.filter((p) => p.face === 'chat').at(-1)?.blocks === total || performance.now() > end ? done() : setTimeout(look, 10));
        look();
      });
      return { paints, total };
    });
    const perFrame = new Map<string, number>();
    for (const p of out.paints) {
      const k = `${p.face}@${p.frame}`;
      perFrame.set(k, (perFrame.get(k) ?? 0) + 1);
    }
    assert.ok([...perFrame.values()].every((n) => n === 1), 'a face painted twice in one frame');
    const faces = new Set(out.paints.map((p) => p.face));
    // sessionBar and cards were supplied too, but none of the written keys (blocks, pool, theme)
    // belongs to them.
    assert.deepEqual([...faces].sort(), ['chat', 'pool', 'status'], 'no face outside the written keys paints');
    const chatPaints = out.paints.filter((p) => p.face === 'chat');
    // One paint per write would give 60, so staying under 20 shows that several writes were merged
    // into each frame.
    assert.ok(chatPaints.length < 20, `${chatPaints.length} chat paints for 60 writes`);
    assert.equal(chatPaints.at(-1)!.blocks, out.total, 'the last frame painted the latest state');
  });

  test('the heartbeat ticks at each interval until stopped, refreshing only live attached blocks', async () => {
    const out = await page.evaluate(async () => {
      const { createHeartbeat, createHeartbeatTick } = await import('/heartbeat.js' as string);
      const pool = document.querySelector('[data-slot="pool"]')!;
      // The meta is set as a property on the element, not as an attribute, so it has to be created
      // inside the page.
      const block = (meta: unknown) => { const el = document.createElement('div'); el.className = 'sub-block'; (el as unknown as { _subMeta: unknown })._subMeta = meta; return el; };
      const liveEl = block({ frozen: false });
      // Of the three attached blocks only the first is live; the frozen one and the one with null
      // meta must be passed over.
      pool.append(liveEl, block({ frozen: true }), block(null));
      block({ frozen: false }); // made but never attached
      const refreshed: Element[] = [];
      let state = { activeSession: '1', tabBadges: { 1: ['running'] } as Record<string, string[]> };
      let statusPaints = 0;
      const tick = createHeartbeatTick({
        getState: () => state,
        poolRoot: () => pool,
        refresh: (el: Element) => { refreshed.push(el); },
        paintStatus: () => () => { statusPaints++; },
      });
      // The interval is driven by hand: each call is one second gone by.
      let fire: (() => void) | null = null;
      let cleared = false;
      // Clearing drops the captured callback, so a later second() does nothing. cleared turns true
      // only if stop hands back the handle 7 that setInterval returned.
      const timers = { setInterval: (fn: () => void) => { fire = fn; return 7; }, clearInterval: (h: unknown) => { cleared = h === 7; fire = null; } };
      const second = () => fire?.();
      const beat = createHeartbeat({ tick, timers });
      second();
      second();
      const ticksRunning = refreshed.length;
      const statusRunning = statusPaints;
      // getState reads this variable on each tick, so the next one sees the session as done. It
      // still refreshes the live block, taking the count from 2 to 3, while the status count stays
      // at 2.
      state = { activeSession: '1', tabBadges: { 1: ['done'] } };
      second();
      beat.stop();
      const atStop = refreshed.length;
      second();
      return { ticksRunning, statusRunning, statusAfter: statusPaints, atStop, final: refreshed.length, allLive: refreshed.every((el) => el === liveEl), cleared };
    });
    assert.equal(out.ticksRunning, 2);
    assert.equal(out.statusRunning, 2);
    assert.equal(out.statusAfter, 2, 'no status repaint once the session no longer runs');
    assert.equal(out.atStop, 3, 'live blocks refresh whether or not a turn runs');
    assert.equal(out.final, 3, 'nothing ticks after stop');
    assert.equal(out.cleared, true, 'stop clears the interval');
    assert.ok(out.allLive);
  });
});
