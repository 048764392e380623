/*
 * Drives the composer's write side from a panel post, through the bridge request, to what the
 * receipt does to the store, the draft and the failure row. The harness joins a real store, the
 * real request normaliser and several real helpers to an in-memory bridge; a test sets the answer
 * for a channel before it posts, or holds the answer open with a deferred. Calls out to the panel
 * and its surroundings are recorded in `seen`. Receipts are handled asynchronously, so tests
 * settle before reading results, and an assertion placed before the settle checks what the post
 * does at once.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, type Block, type State } from '../renderer/store.ts';
import { setAttachDegraded } from '../renderer/actions.ts';
import { applyFlags } from '../renderer/events/events-flags.ts';
import { degradedCode, degradedNotice, toImages } from '../renderer/composer/attach.ts';
import { effortOf } from '../renderer/composer/composer-sync.ts';
import { createComposerWire, reasonOf } from '../renderer/composer/composer-wire.ts';
import { createCall, withUserBlock } from '../renderer/composer/mount-composer.ts';
import { onQueue } from '../renderer/events/events-slices.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Enough turns for a receipt to pass from the bridge into the store. It does not wait for a clock,
 * so the time-out tests sleep for real instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

interface Deferred { promise: Promise<unknown>; resolve(v: unknown): void }
/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the function
 * returns; the `!` tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: (v: unknown) => void;
  const promise = new Promise<unknown>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * An answer may return anything, malformed receipts and pending promises included.
 */
type Answer = (payload: Record<string, unknown>) => unknown;

/** A write side over a real store and an in-memory bridge whose answers the test sets. */
function harness(seed: Partial<State> = {}, options: { timeoutMs?: number } = {}) {
  const store = createStore();
  // Session 1 is open unless the seed says otherwise: the seed is spread last, so `activeSession:
  // null` wins.
  store.set({ activeSession: '1', ...seed });
  const requests: [string, unknown][] = [];
  const answers: Record<string, Answer | undefined> = {};
  const bridge = {
    invoke(channel: string, payload?: unknown) {
      // Logged before the answer is worked out, so a request whose answer is still pending is
      // already on record.
      requests.push([channel, payload]);
      // Looked up at the moment of the request. Changing the answer later therefore affects later
      // posts, while a request already made keeps its own promise.
      const answer = answers[channel];
      // A channel with no answer set accepts with a bare `{ ok: true }`. Promise.resolve also
      // adopts a deferred's promise, which keeps the request open.
      return Promise.resolve(answer ? answer(payload as Record<string, unknown>) : { ok: true });
    },
  };
  const seen = { pushes: [] as unknown[], settings: [] as unknown[], loading: [] as unknown[], repaints: 0, resets: 0, rollbacks: [] as unknown[], restored: [] as string[], withdrawn: [] as string[], slotFull: [] as string[], refused: [] as unknown[] };
  const wire = createComposerWire({
    store,
    activeKey: () => store.get().activeSession,
    call: createCall(bridge),
    push: (m) => seen.pushes.push(m),
    // The panel is reduced to its loading switch, the one member these tests watch.
    panelOf: () => ({ setLoading: (b: boolean) => { seen.loading.push(b); } }),
    repaint: () => { seen.repaints++; },
    onLoadingReset: () => { seen.resets++; },
    // Idle suspension means suspended with no "running" badge; a session without a badge list
    // counts as not running.
    suspIdleOf: (s, k) => (s.susp as Record<string, { active?: boolean }> | undefined)?.[k]?.active === true && !(s.tabBadges[k] ?? []).includes('running'),
    toImages,
    degradedCode,
    effortOf,
    withUserBlock,
    setAttachDegraded,
    applyFlags,
    openSettings: (group) => { seen.settings.push(group); },
    slotFullNotice: (back) => { seen.slotFull.push(back.text); },
    interruptRefused: (reason, back, key) => { seen.refused.push([reason, back, key]); },
    rollbackPrefs: (key) => { seen.rollbacks.push(key); },
    restoreDraft: (_key, draft) => { seen.restored.push(draft.text); },
    withdrawDraft: (_key, draft) => { seen.withdrawn.push(draft.text); },
    sendTimeoutMs: options.timeoutMs,
  });
  /** What the panel does for a message: the echo hook's note and append, then the post. */
  function echoAndPost(type: string, text: string): Block {
    // The same object goes to the wire and into the store, so tests can find the echo again by
    // identity with `includes`.
    const block: Block = { kind: 'user', text };
    // The note has to come before the post, because the post is what ties the noted echo to its
    // send.
    wire.noteEcho('1', block);
    store.set(withUserBlock(store.get(), '1', block));
    wire.post(type, { text, images: [] });
    return block;
  }
  return { store, wire, requests, answers, seen, echoAndPost };
}

/**
 * Keeps expected complaints out of the test output and returns them, errors and warnings in one
 * list in the order they came.
 */
function quietConsole(t: { mock: { method: (o: object, m: string, f: (...a: unknown[]) => void) => unknown } }): string[] {
  const lines: string[] = [];
  // Arguments are turned into strings and joined with a space, so a logged Error becomes part of
  // one comparable line.
  for (const m of ['error', 'warn']) t.mock.method(console, m, (...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
  return lines;
}

test('image filter and degraded codes keep only their closed forms', () => {
  const upper = 'DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=';
  const svg = 'data:image/svg+xml;base64,PHN2Zz4=';
  // The match ignores letter case and accepts other image types such as SVG. A text type, a file
  // path, an object and a data URL without base64 are dropped.
  assert.deepEqual(toImages([upper, svg, 'data:text/plain;base64,aGk=', '/home/u/a.png', { dataUrl: PNG }, 'data:image/png,raw']), [upper, svg]);
  // A lone string is not taken for a list of one, even with an image prefix.
  assert.deepEqual(toImages('data:image/png;base64,x'), []);
  assert.deepEqual(degradedNotice('non-vision'), {
    tag: 'div',
    props: { class: 'composer-notice', 'data-notice': 'attach-degraded', 'data-degraded': 'non-vision' },
    children: ['Images not sent — this model does not accept images'],
  });
  // "toString" exists on every plain object, so a bare property lookup would find something; the
  // notice must know its own codes only.
  for (const code of ['toString', 'vision', undefined]) assert.equal(degradedNotice(code), undefined, String(code));
});

describe('composer write side', () => {
  test('every panel post becomes its one bridge request or settings exit', async (t) => {
    quietConsole(t);
    // The columns are post type, payload, expected request (null for none) and settings groups
    // opened. Flags count only when exactly true: "true" and 1 are sent as false. A message text
    // of 5 goes out as "5", while an interrupt message of 3 becomes empty.
    const cases: [string, Record<string, unknown> | undefined, unknown[] | null, unknown[]?][] = [
      ['userMessage', { text: 'hi', images: [PNG, 'C:/x.png', { name: 'a.png', data: PNG }] }, ['msg:send', { key: '1', text: 'hi', images: [PNG] }]],
      ['queuedUserMessage', { text: 5 }, ['msg:send', { key: '1', text: '5', images: [] }]],
      ['abort', undefined, ['msg:interrupt', { key: '1', message: '' }]],
      ['interrupt', { message: 'go on' }, ['msg:interrupt', { key: '1', message: 'go on' }]],
      ['interrupt', { message: 3 }, ['msg:interrupt', { key: '1', message: '' }]],
      ['atComplete', { query: '@ma', seq: 7 }, ['at:complete', { query: '@ma', seq: 7 }]],
      ['atComplete', { query: 9 }, ['at:complete', { query: '', seq: 1 }]],
      ['selectModel', { model: 'm1' }, ['session:prefs', { key: '1', patch: { model: 'm1', provider: '' } }]],
      ['selectReasoning', { reasoning: 'none' }, ['session:prefs', { key: '1', patch: { effort: 'off' } }]],
      ['selectReasoning', { reasoning: 'high' }, ['session:prefs', { key: '1', patch: { effort: 'high' } }]],
      ['selectReasoning', { reasoning: '' }, ['session:prefs', { key: '1', patch: { effort: 'auto' } }]],
      ['setAutoApprove', { value: 'true' }, ['session:flags', { key: '1', patch: { autoApprove: false } }]],
      ['setAutoApprove', { value: true }, ['session:flags', { key: '1', patch: { autoApprove: true } }]],
      ['setPlanMode', { value: true }, ['session:flags', { key: '1', patch: { planMode: true } }]],
      ['setAdvisorGuard', { value: 1 }, ['session:flags', { key: '1', patch: { advisorGuard: false } }]],
      ['setMode', { value: 'tiny' }, ['session:flags', { key: '1', patch: { mode: 'tiny' } }]],
      ['addProvider', undefined, null, ['providerAdd']],
      ['removeProvider', undefined, null, [undefined]],
      ['setKey', undefined, null, [undefined]],
      ['dance', undefined, null, []],
    ];
    // `[undefined]` means that settings opened without a group, the default empty list that they
    // did not open at all.
    for (const [type, payload, request, settings = []] of cases) {
      // A fresh harness for each case keeps requests and stored preferences from leaking into the
      // next.
      const h = harness();
      h.wire.post(type, payload);
      await settle();
      // Only the first request is compared. For a null case the slice has to be empty, which
      // proves that nothing was sent.
      assert.deepEqual(h.requests.slice(0, 1), request ? [request] : [], `${type} ${JSON.stringify(payload)}`);
      assert.deepEqual(h.seen.settings, settings, type);
    }
  });

  test('without an open session nothing is sent but the completion request', async (t) => {
    const lines = quietConsole(t);
    const h = harness({ activeSession: null });
    for (const type of ['userMessage', 'queuedUserMessage', 'abort', 'selectModel', 'setMode', 'atComplete']) h.wire.post(type, {});
    // The result is undefined rather than a refusal receipt, so the caller can tell that no write
    // was attempted.
    assert.equal(await h.wire.post('selectModel', {}), undefined);
    await settle();
    // Completion names no session in its request, so it still goes out when none is open.
    assert.deepEqual(h.requests.map((r) => r[0]), ['at:complete']);
    assert.deepEqual(lines.slice(0, 5), [
      '[composer] msg:send skipped: no active session',
      '[composer] queuedUserMessage skipped: no active session',
      '[composer] msg:interrupt skipped: no active session',
      '[composer] session:prefs skipped: no active session',
      '[composer] session:flags skipped: no active session',
    ]);
    // An empty reason would show as nothing, so it is replaced by a word.
    assert.equal(reasonOf({ reason: '' }), 'unknown');
  });

  test('a direct send clears the turn traces; a queued receipt cuts the echo, an only block also rebuilds', async () => {
    const h = harness({ helpLines: { 1: [{ kind: 'label', text: 'help' }] }, blocks: [{ kind: 'assistant', text: 'a' }] });
    // The host may queue a message that the panel sent as a direct one. The echo is then too early
    // and has to go until the message is delivered.
    h.answers['msg:send'] = () => ({ ok: true, queued: true });
    const echo = h.echoAndPost('userMessage', 'later');
    // Read before settling: the help lines go and the stop hold is set by the post itself, without
    // waiting for the receipt.
    assert.deepEqual(h.store.get().helpLines, {});
    assert.equal(h.store.get().stopHold['1'], true);
    await settle();
    assert.equal(h.store.get().blocks.includes(echo), false);
    // The assistant block sits at index 0, so the echo is cut at index 1.
    assert.deepEqual(h.store.get().flowOps, [{ kind: 'cut', index: 1 }]);
    assert.deepEqual([h.seen.loading, h.seen.resets], [[], 0], 'a running turn keeps the busy look');

    // Here the echo is the only block, so after the cut at index 0 the list is empty and a rebuild
    // has to follow.
    const only = harness({ susp: { 1: { active: true } } });
    only.answers['msg:send'] = () => ({ ok: true, queued: true });
    only.echoAndPost('userMessage', 'x');
    await settle();
    assert.deepEqual(only.store.get().blocks, []);
    assert.deepEqual(only.store.get().flowOps, [{ kind: 'cut', index: 0 }, { kind: 'build' }]);
    // The session is suspended and carries no running badge, so the loading state is switched off
    // and reset once. Without the suspension, as above, neither happens.
    assert.deepEqual([only.seen.loading, only.seen.resets], [[false], 1], 'an idle suspension window gets the idle look');
  });

  test('an accepted send writes the provider state and the degraded code and clears the failure', async (t) => {
    const lines = quietConsole(t);
    const h = harness({ attachDegraded: { 1: 'non-vision' } });
    // A refusal comes first, so that there is a failure row for the accepted sends to clear.
    h.answers['msg:send'] = () => ({ ok: false, reason: 'busy' });
    h.echoAndPost('userMessage', 'one');
    await settle();
    assert.deepEqual(h.wire.failure(), { reason: 'busy', source: 'msg:send' });
    const state = { state: 'ok' };
    // The three receipts carry a known code, an unknown code and none. The first is stored; the
    // other two leave no code behind, so a stale notice cannot outlive the next send.
    const replies = [{ ok: true, providerState: state, degraded: 'partial' }, { ok: true, degraded: 'sideways' }, { ok: true }];
    const degraded: unknown[] = [];
    for (const reply of replies) {
      h.answers['msg:send'] = () => reply;
      h.echoAndPost('userMessage', 'two');
      await settle();
      degraded.push(h.store.get().attachDegraded['1']);
    }
    assert.equal(h.wire.failure(), undefined);
    // Compared by identity: the first receipt's object is stored as it came, and the later
    // receipts without a provider state leave it in place.
    assert.equal(h.store.get().providerState, state);
    assert.deepEqual(degraded, ['partial', undefined, undefined]);
    assert.ok(lines.includes('[composer] msg:send: unknown degraded code: sideways'));
  });

  test('a refused direct send takes back its echo and keeps its text; the running badge only for the newest attempt', async (t) => {
    quietConsole(t);
    const h = harness({ tabBadges: { 1: ['running'] } });
    const first = deferred();
    h.answers['msg:send'] = () => first.promise;
    const echo1 = h.echoAndPost('userMessage', 'first');
    // The answer is swapped between the posts, so each send waits on its own deferred and the
    // older one can be refused first.
    const second = deferred();
    h.answers['msg:send'] = () => second.promise;
    const echo2 = h.echoAndPost('userMessage', 'second');
    first.resolve({ ok: false, reason: 'provider-invalid', providerKind: 'defaultModel', started: false });
    await settle();
    const s = h.store.get();
    assert.deepEqual(s.tabBadges['1'], ['running'], 'a newer send owns the badge');
    assert.deepEqual([s.blocks.includes(echo1), s.blocks.includes(echo2)], [true, true], 'the first echo was claimed over by the second note');
    // The receipt's `providerKind` becomes the `kind` of the failure row; receipts without it give
    // a row without a kind.
    assert.deepEqual(h.wire.failure(), { reason: 'provider-invalid', kind: 'defaultModel', source: 'msg:send' });
    // The text goes back to the input even though this send no longer owned an echo to remove.
    assert.deepEqual(h.seen.restored, ['first']);
    assert.deepEqual(h.seen.loading, [false]);
    // The newer send is answered as well, so that it does not stay open behind the next part.
    second.resolve({ ok: true });
    await settle();

    // With a single send nothing competes for the session: the refusal takes away both the running
    // badge and the echo.
    const alone = harness({ tabBadges: { 1: ['running'] } });
    alone.answers['msg:send'] = () => ({ ok: false, reason: 'aborted', started: false });
    const echo = alone.echoAndPost('userMessage', 'only');
    await settle();
    assert.deepEqual(alone.store.get().tabBadges['1'], []);
    assert.equal(alone.store.get().blocks.includes(echo), false);
  });

  test('a send time-out shows "timeout"; a late acceptance heals it, a late refusal changes nothing', async (t) => {
    quietConsole(t);
    // Each case names the late receipt and what must hold after it: whether the failure row stays,
    // which blocks show, and which drafts are withdrawn.
    const cases: [string, unknown, { failure: boolean; blocks: string[]; withdrawn: string[] }][] = [
      ['accepted', { ok: true, providerState: { state: 'ok' } }, { failure: false, blocks: ['late'], withdrawn: ['late'] }],
      ['queued', { ok: true, queued: true }, { failure: false, blocks: [], withdrawn: ['late'] }],
      ['refused', { ok: false, reason: 'busy' }, { failure: true, blocks: [], withdrawn: [] }],
    ];
    for (const [name, late, want] of cases) {
      // The limit is 15 ms and the test sleeps 40, so the time-out has surely been handled before
      // the late receipt is let through.
      const h = harness({ tabBadges: { 1: ['running'] } }, { timeoutMs: 15 });
      const reply = deferred();
      h.answers['msg:send'] = () => reply.promise;
      const echo = h.echoAndPost('userMessage', 'late');
      await new Promise((r) => setTimeout(r, 40));
      assert.deepEqual(h.wire.failure(), { reason: 'timeout', source: 'msg:send' }, name);
      assert.deepEqual(h.store.get().tabBadges['1'], [], name);
      assert.equal(h.store.get().blocks.includes(echo), false, name);
      // The time-out acts like a refusal: idle look, one reset and the text handed back. The
      // loading list must hold exactly one entry.
      assert.deepEqual([h.seen.loading, h.seen.resets, h.seen.restored], [[false], 1, ['late']], name);
      // Taken after the time-out and just before the late receipt, so a block still stamped with
      // the original sending time would fall below it.
      const before = Date.now();
      reply.resolve(late);
      await settle();
      // A late queued receipt clears the failure too, but shows no block, because a queued message
      // appears when it is delivered.
      assert.equal(h.wire.failure() !== undefined, want.failure, name);
      // The copy handed back at the time-out leaves the input once the message went after all.
      assert.deepEqual(h.seen.withdrawn, want.withdrawn, name);
      const blocks = h.store.get().blocks;
      assert.deepEqual(blocks.map((b) => b.text), want.blocks, name);
      if (blocks.length) assert.ok((blocks[0].ts as number) >= before, 'the healed block carries the arrival time');
    }

    // Late for a session no longer open: the row goes, no block appears elsewhere.
    const h = harness({}, { timeoutMs: 10 });
    const reply = deferred();
    h.answers['msg:send'] = () => reply.promise;
    h.echoAndPost('userMessage', 'x');
    await new Promise((r) => setTimeout(r, 30));
    // The user has moved on to session 2 before the receipt for session 1 comes in.
    h.store.set({ activeSession: '2', blocks: [] });
    reply.resolve({ ok: true });
    await settle();
    assert.equal(h.wire.failure(), undefined);
    assert.deepEqual(h.store.get().blocks, []);
  });

  test('a time-out of an older send keeps the badge and failure row of the newer one', async (t) => {
    quietConsole(t);
    // The badge stands for the newer send here; the older one, left unanswered, runs into its 20
    // ms limit.
    const h = harness({ tabBadges: { 1: ['running'] } }, { timeoutMs: 20 });
    const old = deferred();
    h.answers['msg:send'] = () => old.promise;
    h.echoAndPost('userMessage', 'old');
    h.answers['msg:send'] = () => ({ ok: true, queued: true });
    h.wire.post('queuedUserMessage', { text: 'new' });
    await new Promise((r) => setTimeout(r, 40));
    // The time-out writes its failure row but leaves the badge, since the send that timed out is
    // no longer the newest attempt.
    assert.deepEqual(h.store.get().tabBadges['1'], ['running']);
    assert.deepEqual(h.wire.failure(), { reason: 'timeout', source: 'msg:send' });
    old.resolve({ ok: true });
    await settle();
    assert.deepEqual(h.wire.failure(), { reason: 'timeout', source: 'msg:send' }, 'an older receipt never clears a newer row');
    // The failure row and the block are decided separately: being outdated keeps the receipt from
    // clearing the row, not from showing a message the host accepted.
    assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['old'], 'but its accepted message gets its block');
  });

  test('a queued send: a refusal only records the failure; an at-once start shows the message', async (t) => {
    quietConsole(t);
    const h = harness({ tabBadges: { 1: ['running'] } });
    h.answers['msg:send'] = () => ({ ok: false, reason: 'queue-full' });
    h.wire.post('queuedUserMessage', { text: 'q' });
    await settle();
    // The source names the kind of post, not the channel: direct and queued sends share msg:send
    // but are told apart in the row.
    assert.deepEqual(h.wire.failure(), { reason: 'queue-full', source: 'queuedUserMessage' });
    // A queued message says nothing about the turn that is running, so its refusal touches neither
    // badge nor loading state. Its text still goes back to the input.
    assert.deepEqual([h.store.get().tabBadges['1'], h.seen.loading, h.seen.restored], [['running'], [], ['q']]);
    // A receipt without `queued` means that the turn had ended meanwhile and the host started the
    // message at once. There was no echo, so the block is added now.
    h.answers['msg:send'] = () => ({ ok: true });
    h.wire.post('queuedUserMessage', { text: 'started' });
    await settle();
    assert.equal(h.wire.failure(), undefined);
    assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['started']);
    h.answers['msg:send'] = () => ({ ok: true, queued: true });
    h.wire.post('queuedUserMessage', { text: 'waits' });
    await settle();
    // Still the one block from before: the waiting message adds none until its delivery.
    assert.equal(h.store.get().blocks.length, 1);
  });

  test('interrupts: a full queue hands the text back; an accepted one drops the session\'s approvals', async (t) => {
    const lines = quietConsole(t);
    // The second approval belongs to another session and has to survive an interrupt of session 1.
    const approvals = [{ promptId: 'a', key: '1' }, { promptId: 'b', key: '2' }];
    const h = harness({ pool: { running: 0, approval: 2, queue: [], approvals }, tabBadges: { 1: ['running', 'approval'], 2: ['approval'] } });
    h.answers['msg:interrupt'] = () => ({ ok: false, reason: 'queue-full' });
    h.wire.post('interrupt', { message: 'do this' });
    await settle();
    // A full queue has its own exit with its own notice; other refusals go through
    // `interruptRefused`.
    assert.deepEqual(h.seen.slotFull, ['do this']);
    assert.ok(lines.includes('[composer] msg:interrupt failed: queue-full'));
    // Compared by identity, so a refused interrupt must not even replace the list with an equal
    // copy.
    assert.equal(h.store.get().pool.approvals, approvals);
    assert.equal(h.wire.failure(), undefined, 'an interrupt writes no send failure');
    h.answers['msg:interrupt'] = () => ({ ok: true });
    h.wire.post('abort');
    await settle();
    assert.deepEqual(h.store.get().pool.approvals, [{ promptId: 'b', key: '2' }]);
    // Just the "approval" badge of session 1 goes. Its "running" badge stays, as an accepted
    // interrupt does not itself mark the turn as ended.
    assert.deepEqual(h.store.get().tabBadges, { 1: ['running'], 2: ['approval'] });
  });

  test('a stop with a message carries its images, and any refusal hands the whole message back', async (t) => {
    quietConsole(t);
    const h = harness({ tabBadges: { 1: ['running'] } });
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The draft keeps text, images and files apart, the way the input needs them back. The message
    // sent has the file written into its text, from which the parts could not be cleanly
    // recovered.
    const draft = { text: 'look', images: [{ name: 'a.png', dataUrl: png }], files: [{ name: 'n.txt', text: 'note', size: 4 }] };
    h.answers['msg:interrupt'] = () => ({ ok: false, reason: 'idle' });
    h.wire.post('interrupt', { message: 'look\n\nn.txt\n```\nnote\n```', images: [png], draft });
    await settle();
    // The draft stays on this side; the request carries just key, message and images.
    assert.deepEqual(h.requests.at(-1), ['msg:interrupt', { key: '1', message: 'look\n\nn.txt\n```\nnote\n```', images: [png] }]);
    assert.deepEqual(h.seen.refused, [['idle', draft, '1']], 'the turn had ended: text, image and file go back');
    // A plain stop carries nothing to hand back.
    h.wire.post('abort');
    await settle();
    // The answer is still the "idle" refusal, yet the count stays at 1 because the plain stop came
    // without a draft.
    assert.equal(h.seen.refused.length, 1);
  });

  test('completion: only the newest sequence lands; a panel sequence is continued', async (t) => {
    quietConsole(t);
    const h = harness();
    // The first request is held open so that its reply arrives after the second one's.
    const slow = deferred();
    h.answers['at:complete'] = () => slow.promise;
    h.wire.post('atComplete', { query: '@a', seq: 7 });
    // This answer returns the sequence it was asked with, and a `matches` that is not a list,
    // which has to reach the panel as an empty one.
    h.answers['at:complete'] = (p) => ({ ok: true, seq: p.seq, matches: 'none' });
    // Without a sequence of its own the request continues from the panel's last number, 7, and
    // goes out as 8.
    h.wire.post('atComplete', { query: '@ab' });
    await settle();
    // The overtaken reply is well formed and has a match, so its age alone can be the reason that
    // it is dropped.
    slow.resolve({ ok: true, seq: 7, matches: [{ name: 'a', path: 'a' }] });
    await settle();
    assert.deepEqual(h.requests.map((r) => (r[1] as { seq: number }).seq), [7, 8]);
    assert.deepEqual(h.seen.pushes, [{ type: 'atResults', seq: 8, matches: [] }]);
  });

  test('preference writes: success stores the meta and clears only its own row; refusals roll the panel back', async (t) => {
    const lines = quietConsole(t);
    const h = harness();
    h.answers['session:prefs'] = () => ({ ok: false, reason: 'model-required' });
    const pending = h.wire.post('selectModel', { model: 'm', provider: 'p' });
    assert.ok(pending instanceof Promise, 'the pick gets the pending write');
    // The promise resolves to the refusal instead of rejecting, so a caller can await it without a
    // catch.
    assert.deepEqual(await pending, { ok: false, reason: 'model-required' });
    // The rollback is asked for by session key, so the panel returns to that session's stored
    // choice.
    assert.deepEqual([h.wire.failure(), h.seen.rollbacks], [{ reason: 'model-required', source: 'session:prefs' }, ['1']]);
    assert.deepEqual(h.store.get().sessionMeta, {}, 'no slice ever holds the tried value');

    h.answers['session:prefs'] = () => ({ ok: true });
    await h.wire.post('selectModel', { model: 'm', provider: 'p' });
    // Success without the resulting meta is treated as a failure, because there is nothing
    // reliable to store.
    assert.deepEqual(h.wire.failure(), { reason: 'invalid-shape', source: 'session:prefs' });
    assert.ok(lines.includes('[composer] session:prefs: success receipt without meta'));

    h.answers['session:prefs'] = () => ({ ok: true, meta: { provider: 'p', model: 'm', effort: '' } });
    await h.wire.post('selectModel', { model: 'm', provider: 'p' });
    // The empty effort is left out: the strict comparison would fail if the key were there, even
    // with an undefined value.
    assert.deepEqual(h.store.get().sessionMeta, { 1: { provider: 'p', model: 'm' } });
    assert.equal(h.wire.failure(), undefined);

    h.answers['msg:send'] = () => ({ ok: false, reason: 'busy' });
    h.echoAndPost('userMessage', 'x');
    await settle();
    await h.wire.post('selectModel', { model: 'm', provider: 'p' });
    // The failure row remembers its source. The preference write above cleared a row from
    // session:prefs, but this one comes from msg:send and stays.
    assert.deepEqual(h.wire.failure(), { reason: 'busy', source: 'msg:send' }, 'a send failure stays');
  });

  test('flag writes: a refusal pushes the stored flags back, engineering mode never shows plan', async (t) => {
    quietConsole(t);
    // Plan mode and engineering mode are both stored here, so the push has to hide the plan flag
    // while auto-approve goes out as stored.
    const h = harness({ sessionFlags: { 1: { planMode: true, autoApprove: true, advisorGuard: false, mode: 'engineering' } } });
    h.answers['session:flags'] = () => ({ ok: false, reason: 'apply-failed' });
    h.wire.post('setPlanMode', { value: true });
    await settle();
    // What goes back is read from the store and covers the whole set of flags, so the panel
    // returns to one consistent state whichever switch was refused.
    assert.deepEqual(h.seen.pushes, [
      { type: 'autoApprove', value: true },
      { type: 'planMode', active: false },
      { type: 'agentSettings', settings: { advisor: { guard: false }, mode: 'engineering' } },
    ]);
    assert.deepEqual(h.wire.failure(), { reason: 'apply-failed', source: 'session:flags' });
    h.answers['session:flags'] = () => ({ ok: true, flags: { planMode: false, autoApprove: false, advisorGuard: true, mode: 'normal' } });
    h.wire.post('setAdvisorGuard', { value: true });
    await settle();
    // The receipt's flags replace the stored ones as a whole: the request changed one flag, but
    // the host's answer decides the others too.
    assert.deepEqual(h.store.get().sessionFlags['1'], { planMode: false, autoApprove: false, advisorGuard: true, mode: 'normal' });
    assert.deepEqual(h.wire.failure(), { reason: 'apply-failed', source: 'session:flags' }, 'a flag success clears no row');
  });

  test('the request normaliser turns every failure into a receipt', async (t) => {
    const lines = quietConsole(t);
    // In order: no bridge at all, a reply that is no receipt, a rejected promise, a string thrown
    // synchronously, and a good receipt returned without a promise. The caller gets a receipt in
    // each case and needs no catch of its own.
    const cases: [unknown, unknown][] = [
      [null, { ok: false, reason: 'no-bridge' }],
      [{ invoke: () => 'yes' }, { ok: false, reason: 'invalid-shape' }],
      [{ invoke: () => Promise.reject(new Error('agent host not assembled')) }, { ok: false, reason: 'agent host not assembled' }],
      [{ invoke: () => { throw 'plain'; } }, { ok: false, reason: 'plain' }],
      [{ invoke: () => ({ ok: true, n: 1 }) }, { ok: true, n: 1 }],
    ];
    for (const [bridge, receipt] of cases) assert.deepEqual(await createCall(bridge)('msg:send', {}), receipt);
    assert.deepEqual(lines.slice(0, 2), ['[composer] preload bridge missing: msg:send', '[composer] msg:send: malformed receipt']);
    // Matched by its beginning, because the text of the error follows in the same line.
    assert.match(lines[2], /^\[composer\] msg:send rejected:/);
  });

  test('a retry sends the message once: no echo, nothing handed back, a block only when the host ran it as new', async (t) => {
    quietConsole(t);
    // The last column lists the texts on show afterwards. `retried` says that the host ran the
    // earlier message again, which already has its block; without it the message was new to the
    // host and needs one.
    const cases: [string, unknown, string[]][] = [
      ['run again', { ok: true, providerState: { state: 'ok' }, retried: true }, []],
      ['taken as new', { ok: true, providerState: { state: 'ok' } }, ['again']],
      ['refused', { ok: false, reason: 'busy' }, []],
    ];
    for (const [name, receipt, blocks] of cases) {
      const h = harness();
      h.answers['msg:send'] = () => receipt;
      // Noting undefined tells the wire that this post has no echo, so no block can be mistaken
      // for one and cut.
      h.wire.noteEcho('1', undefined);
      h.wire.post('userMessage', { text: 'again', retry: true });
      await settle();
      // The retry flag has to travel with the request, since it is the host that decides between
      // running again and taking the message as new.
      assert.deepEqual(h.requests, [['msg:send', { key: '1', text: 'again', images: [], retry: true }]], name);
      assert.deepEqual(h.store.get().blocks.map((b) => b.text), blocks, name);
      // Holds for the refused case too: a retry was not typed into the input, so putting its text
      // there could disturb a draft.
      assert.deepEqual(h.seen.restored, [], name);
    }
  });

  test('images: the echo shows their marker unless the model could not see them; a queued one gets it on delivery, a refused one never', async (t) => {
    quietConsole(t);
    const mark = '\n\n▣ attached image';
    // Plays the host's queue event through the real reducer: the queue is empty and the given text
    // has just been delivered.
    const deliver = (h: ReturnType<typeof harness>, text: string) => h.store.set(onQueue(h.store.get(), { key: '1', items: [], delivered: { text } }));
    const direct: [string, unknown, string | null][] = [
      ['started', { ok: true }, 'look' + mark],
      ['no vision', { ok: true, degraded: 'non-vision' }, 'look'],
      ['refused', { ok: false, reason: 'busy' }, null],
    ];
    for (const [name, receipt, shown] of direct) {
      const h = harness();
      h.answers['msg:send'] = () => receipt;
      const block: Block = { kind: 'user', text: 'look' };
      // The echo is set up by hand because `echoAndPost` sends no images.
      h.wire.noteEcho('1', block);
      h.store.set(withUserBlock(h.store.get(), '1', block));
      h.wire.post('userMessage', { text: 'look', images: [PNG] });
      // Checked before settling: the marker is added by the post itself, on the assumption that
      // the images will be seen.
      assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['look' + mark], `${name}: marked at once`);
      await settle();
      // The receipt corrects that assumption: "non-vision" takes the marker off again, and a
      // refusal removes the whole echo.
      assert.deepEqual(h.store.get().blocks.map((b) => b.text), shown === null ? [] : [shown], name);
      // A later message of the same text, queued without images, is not taken for this one.
      deliver(h, 'look');
      assert.equal(h.store.get().blocks.at(-1)?.text, 'look', name);
    }

    const h = harness();
    // The answer depends on the text, so one refused message can stand between accepted ones
    // without swapping answers.
    h.answers['msg:send'] = (p) => (p.text === 'full' ? { ok: false, reason: 'queue-full' } : { ok: true, queued: true });
    h.answers['msg:interrupt'] = () => ({ ok: true });
    h.wire.post('queuedUserMessage', { text: 'two', images: [PNG, PNG] });
    h.wire.post('queuedUserMessage', { text: 'full', images: [PNG] });
    // An interrupt with a blank message but an image is still a message, and its image has to be
    // remembered for the delivery.
    h.wire.post('interrupt', { message: '  ', images: [PNG] });
    await settle();
    assert.deepEqual(h.store.get().blocks, [], 'nothing before the delivery');
    // Delivered in another order than posted, so the images have to be found by text and not by
    // position. The blank message comes back as an empty string and must still match.
    for (const text of ['', 'full', 'two']) deliver(h, text);
    // With no text the marker stands alone, without the leading blank line. "full" was refused, so
    // its images are forgotten and the text stays bare. The two images of "two" give two markers,
    // one per line.
    assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['▣ attached image', 'full', 'two' + mark + '\n▣ attached image']);
  });
});
