// Approval keys and focus, the pool's folding and its new-blocks counter, in a real browser.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageErrors, servePage, type PageServer } from './page-server.ts';

/**
 * The flow is 300px high and the pool 240px, each with its own scrolling, so the scroll tests get
 * real overflow. The pool slot starts empty and is filled by attachPool; the textarea between the
 * two is the composer.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/chat-cards.css"><link rel="stylesheet" href="/styles/pool.css">
<style>body{margin:0} .flow{height:300px;overflow:auto} .pool-body{height:240px;overflow-y:auto;width:320px}</style></head>
<body><div data-slot="flow" class="flow"><div data-pill></div></div><textarea id="input"></textarea>
<div data-slot="pool" class="pool-body"></div></body></html>`;

/**
 * Both are set once in before() and shared by the whole suite, so a test must call fresh() before
 * it relies on anything in the page.
 */
let pages: PageServer;
let page: Page;

/**
 * Navigating again drops the DOM, the imported modules' state and everything a test hung on
 * window. The sink is set before initDict, so that it is in place when the English dictionary is
 * loaded; the tests compare English labels. The "as string" casts keep TypeScript from resolving
 * these served URLs as modules.
 */
async function fresh(): Promise<void> {
  await page.goto(pages.url);
  await page.evaluate(async () => {
    const { setStrings } = await import('/rc/strings.js' as string);
    const i18n = await import('/words/i18n.js' as string);
    i18n.setStringsSink(setStrings);
    i18n.initDict({ locale: 'en' });
  });
}

describe('in a real browser', () => {
  before(async () => {
    pages = await servePage(PAGE, ['views/flow/approval.js', 'views/pool/activity.js', 'pool/mount-pool.js', 'views/flow/chat-chrome.js']);
    page = await pages.open();
  });
  // The page's errors are compared once for the whole suite, so an error in any test's page fails
  // here. The optional call covers a before() that failed before the server was up.
  after(async () => {
    await pages?.close();
    if (page) assert.deepEqual(pageErrors(page), []);
  });

  test('approval card: safe exit focused; keys 1, Ctrl+1 and 3 answer like clicks; 4 passes on', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { approvalCardNode, syncCards } = await import('/views/flow/approval.js' as string);
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      w.calls = calls;
      const root = document.querySelector('[data-slot="flow"]')!;
      // Resolving false stands for a refused answer, on which the card asks for a refresh. The
      // counter shows how often that happened.
      const handlers = { onApprove: (id: string, v: string) => { calls.push([id, v]); return Promise.resolve(false); }, onCardRefresh: () => { w.refreshed = ((w.refreshed as number) ?? 0) + 1; } };
      // The cards are synced first, because focusAutofocus can only focus a button that is already
      // in the document.
      w.paint = (items: unknown[]) => { syncCards(root, { approval: items }, handlers); focusAutofocus(root); };
      w.approvalCardNode = approvalCardNode;
    });
    const paint = (items: unknown[]) => page.evaluate((i) => (window as unknown as { paint(i: unknown[]): void }).paint(i), items);
    // Gives "promptId:class" for an element inside a card and "id:class" for one outside, so one
    // string shows both which card and which button has the focus.
    const focused = () => page.evaluate(() => {
      const a = document.activeElement!;
      return `${a.closest('[data-prompt-id]')?.getAttribute('data-prompt-id') ?? a.id}:${a.className}`;
    });
    // splice(0) hands over the recorded calls and empties the list, so each check sees just the
    // calls since the previous one.
    const calls = () => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls.splice(0));

    await paint([{ promptId: 'a', tool: 'bash' }, { promptId: 'b', tool: 'read' }]);
    assert.equal(await focused(), 'a:perm-btn deny', 'the first card\'s safe exit holds the focus');
    // A real key press goes to whatever has the focus. Here that is the deny button of "a", yet 1
    // answers 'once': the key picks the verdict, not the focused button.
    await page.keyboard.press('1');
    assert.deepEqual(await calls(), [['a', 'once']]);
    // The refused answer: the next paint brings the card back and focuses it again.
    await paint([{ promptId: 'a', tool: 'bash' }, { promptId: 'b', tool: 'read' }]);
    assert.equal(await focused(), 'a:perm-btn deny');
    await page.keyboard.press('Control+1');
    assert.deepEqual(await calls(), [['a', 'once']], 'Ctrl+1 counts as 1');
    // "a" was accepted meanwhile: the next paint moves the focus to "b".
    await paint([{ promptId: 'b', tool: 'read' }]);
    assert.equal(await focused(), 'b:perm-btn deny');
    // The event is dispatched by hand to read defaultPrevented afterwards. It must be cancelable,
    // or the flag would stay false even if the card had called preventDefault.
    const fourPrevented = await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: '4', bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(fourPrevented, false);
    // On a single approval 3 sends 'reject', and it goes to "b" because the last paint moved the
    // focus there.
    await page.keyboard.press('3');
    assert.deepEqual(await calls(), [['b', 'reject']]);
    // Three answers were refused so far: 1, Ctrl+1 and 3. The 4 answered nothing and adds no
    // refresh. The count is read before the batch answer, which would raise it.
    assert.equal(await page.evaluate(() => (window as unknown as { refreshed: number }).refreshed), 3, 'each refused answer refreshed once');

    // A batch: 2 is its safe exit.
    await paint([{ promptId: 'c', shape: 'batch', batch: { tools: ['x', 'y'] } }]);
    assert.equal(await focused(), 'c:perm-btn deny');
    await page.keyboard.press('2');
    assert.deepEqual(await calls(), [['c', 'deny']]);
  });

  test('a card that appears while the user types does not take the keyboard until the field is left', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { syncCards } = await import('/views/flow/approval.js' as string);
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      w.calls = calls;
      const root = document.querySelector('[data-slot="flow"]')!;
      // The handler accepts here, and its calls are recorded only to show that typing digits
      // answers nothing.
      w.paint = (items: unknown[]) => { syncCards(root, { approval: items }, { onApprove: (id: string, v: string) => { calls.push([id, v]); return Promise.resolve(true); } }); focusAutofocus(root); };
    });
    await page.focus('#input');
    // The composer now has both the focus and some text, the condition under which a new card must
    // leave the keyboard alone.
    await page.keyboard.type('run 1');
    await page.evaluate(() => (window as unknown as { paint(i: unknown[]): void }).paint([{ promptId: 'a', tool: 'bash' }]));
    // 2 and 3 are answer keys on a focused card. Landing in the composer, they turn "run 1" into
    // "run 123".
    await page.keyboard.type('23');
    assert.equal(await page.inputValue('#input'), 'run 123', 'the digits go to the composer');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), []);
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'input');
    assert.equal(await page.evaluate(() => document.querySelector('[data-autofocus="1"]')!.className), 'perm-btn deny', 'the safe exit stays marked');
    // No paint follows the blur, so the focus has to move by itself to the button that was marked
    // earlier. The wait allows for a move that comes after the blur event.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-autofocus') === '1');
  });

  test('a card that appears just after a send takes the keys from the emptied composer', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { syncCards } = await import('/views/flow/approval.js' as string);
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      w.calls = calls;
      const root = document.querySelector('[data-slot="flow"]')!;
      w.paint = (items: unknown[]) => { syncCards(root, { approval: items }, { onApprove: (id: string, v: string) => { calls.push([id, v]); return Promise.resolve(true); } }); focusAutofocus(root); };
    });
    // The message went: the composer keeps the focus and holds only what the user left (nothing but a blank line).
    await page.focus('#input');
    await page.keyboard.type('run it');
    // Writing value from script empties the composer without moving the focus. A lone newline must
    // count as empty, unlike the "run 1" of the test before, so the card may take the focus.
    await page.evaluate(() => { (document.getElementById('input') as HTMLTextAreaElement).value = '\n'; });
    await page.evaluate(() => (window as unknown as { paint(i: unknown[]): void }).paint([{ promptId: 'a', tool: 'bash' }]));
    assert.equal(await page.evaluate(() => document.activeElement!.className), 'perm-btn deny');
    await page.keyboard.press('1');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), [['a', 'once']]);
    // Had the key reached the composer as well, its value would now hold a 1 beside the newline.
    assert.equal(await page.inputValue('#input'), '\n', 'the key did not go into the composer');
  });

  test('a reader scrolled up stays put when the composer loses focus with a card pending', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { syncCards } = await import('/views/flow/approval.js' as string);
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const root = document.querySelector('[data-slot="flow"]')!;
      // A 3000px filler in a 300px flow pushes the card far below the view while the reader stands
      // at 200. A plain focus() scrolls its target into view, which would move the reader down to
      // the card.
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      root.prepend(tall);
      root.scrollTop = 200;
      const input = document.getElementById('input') as HTMLTextAreaElement;
      // The text in the composer holds the focus back during the paint, so the move happens on the
      // blur below, after the scroll position is set.
      input.value = 'half a line';
      input.focus();
      syncCards(root, { approval: [{ promptId: 'a', tool: 'bash' }] }, { onApprove: () => Promise.resolve(true) });
      focusAutofocus(root);
    });
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-autofocus') === '1');
    assert.equal(await page.evaluate(() => document.querySelector('[data-slot="flow"]')!.scrollTop), 200);
  });

  test('pool: approvals answered through the verdict road, folding keeps the sub-agent blocks', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { createStore, initialState } = await import('/store.js' as string);
      const { attachPool } = await import('/pool/mount-pool.js' as string);
      const w = window as unknown as Record<string, unknown>;
      const sent: unknown[] = [];
      w.sent = sent;
      // The host reads this variable at the time of each call, so setAnswer can turn the refusal
      // into an acceptance without attaching the pool again.
      let answer: unknown = { ok: false, reason: 'unknown-prompt' };
      w.setAnswer = (a: unknown) => { answer = a; };
      const host = { invoke: async (c: string, p: unknown) => { sent.push([c, p]); return answer; } };
      // The approval belongs to s2 while s1 is the active session, so a verdict that changed the
      // active session's flags or badges would be caught below.
      const approvals = [{ promptId: 'p1', shape: 'single', tool: 'bash', key: 's2' }];
      const store = createStore({
        ...initialState(), activeSession: 's1', tabBadges: { s2: ['approval'] },
        pool: { running: 1, approval: 1, queue: [], approvals },
        subBlocks: { s1: [{ key: 'sub:task#1', role: 'task', id: '1', status: 'running', rows: [{ kind: 'content', text: 'hello' }] }] },
      });
      const pool = attachPool(host, { store });
      // Every store change repaints the pool, so after a click the test need only wait for the DOM
      // to change.
      store.subscribe(() => pool.paintPool());
      w.store = store;
      w.pool = pool;
      pool.paintPool();
    });
    // Reads the pool as plain data. The pool-item text is the joined textContent of the entry, so
    // its labels run together without spaces: "bash", "awaiting approval", "Allow once" and so on.
    const shape = () => page.evaluate(() => {
      const root = document.querySelector('[data-slot="pool"]')!;
      return {
        state: root.getAttribute('data-state'),
        families: Array.from(root.querySelectorAll('[data-family]')).map((f) => f.getAttribute('data-family')),
        items: Array.from(root.querySelectorAll('[data-pool-item]')).map((i) => i.textContent),
        reads: Array.from(root.querySelectorAll('[data-read]')).map((r) => `${r.getAttribute('data-read')}=${r.textContent}`),
        expanded: root.querySelector('.pool-toggle')?.getAttribute('aria-expanded'),
      };
    });
    assert.deepEqual(await shape(), {
      state: 'pool', families: ['approvals', 'subagents'], items: ['bashawaiting approvalAllow onceAlways allowReject'],
      reads: ['running=1', 'approval=1'], expanded: 'true',
    });
    // The handle keeps hold of this very element, so that its identity can be compared after
    // folding and unfolding.
    const block = await page.evaluateHandle(() => document.querySelector('.sub-block'));
    await page.click('[data-action="approval:once"]');
    // Waits until the call has reached the host, so the next check is not made before the click
    // had any effect.
    await page.waitForFunction(() => (window as unknown as { sent: unknown[] }).sent.length === 1);
    assert.deepEqual((await shape()).items.length, 1, 'a refused verdict leaves the entry');
    // The accepted receipt names the session and its new flags; the store must file them under s2.
    await page.evaluate(() => (window as unknown as { setAnswer(a: unknown): void }).setAnswer({ ok: true, key: 's2', flags: { autoApprove: true } }));
    await page.click('[data-action="approval:always"]');
    // The entry disappears through the store change and its repaint, so the state read next
    // already holds the verdict's result.
    await page.waitForFunction(() => !document.querySelector('[data-pool-item]'));
    const after = await page.evaluate(() => {
      const s = (window as unknown as { store: { get(): Record<string, Record<string, unknown>> } }).store.get();
      return { approvals: (s.pool.approvals as unknown[]).length, flags: s.sessionFlags.s2, badges: s.tabBadges.s2 };
    });
    // The approval was the last pending item of s2, so its badge list ends up empty, not just one
    // entry shorter than a longer list.
    assert.deepEqual(after, { approvals: 0, flags: { autoApprove: true }, badges: [] });
    assert.deepEqual((await shape()).families, ['subagents']);

    // Folding takes both families out of the DOM but keeps the counts in view. The approval count,
    // 1 at the start, now reads 0 after the accepted verdict.
    await page.click('.pool-toggle');
    assert.deepEqual(await shape(), { state: 'pool', families: [], items: [], reads: ['running=1', 'approval=0'], expanded: 'false' });
    await page.click('.pool-toggle');
    assert.deepEqual((await shape()).families, ['subagents']);
    // The comparison runs inside the page, where the handle is the element itself. A rebuilt block
    // with the same text would fail it.
    assert.equal(await page.evaluate((b) => b === document.querySelector('.sub-block'), block), true, 'the same block element after unfolding');
    assert.match(await page.evaluate(() => document.querySelector('.sub-block .advisor-content')!.textContent!), /hello/);
  });

  test('a reader who turns the wheel up over a pool of streaming sub-agents stays put; a later birth is counted', async () => {
    // A short overflow (under the near-bottom distance) and a long one.
    for (const overflow of [91, 400]) {
      await fresh();
      await page.evaluate(async (over) => {
        const { createStore, initialState } = await import('/store.js' as string);
        const { attachPool } = await import('/pool/mount-pool.js' as string);
        const w = window as unknown as Record<string, unknown>;
        const blockOf = (n: number, rows: number) => ({ key: `sub:task#${n}`, role: 'task', id: String(n), status: 'running', rows: Array.from({ length: rows }, (_, i) => ({ kind: 'content', text: `step ${i}\n\n` })) });
        const store = createStore({ ...initialState(), activeSession: 's1', subBlocks: { s1: [1, 2, 3, 4, 5, 6].map((n) => blockOf(n, 40)) } });
        const pool = attachPool({ invoke: async () => ({ ok: true }) }, { store });
        store.subscribe(() => pool.paintPool());
        pool.paintPool();
        const root = document.querySelector<HTMLElement>('[data-slot="pool"]')!;
        // The height is taken from the present content, so fit() must run after the blocks are
        // laid out. With a scrollHeight of 1000 and an overflow of 400 the pool becomes 600px
        // high. The last line puts it at its bottom, the state in which it follows new content.
        w.fit = () => {
          root.style.height = `${root.scrollHeight - over}px`;
          root.scrollTop = root.scrollHeight;
        };
        // Six sub-agents streaming: every block gains a row on every tick, each tick a paint;
        // their content areas are full, so the pool's height stays.
        let tick = 40;
        w.ticks = 0;
        // Each tick replaces the first six blocks with ones that hold one more row, 41 on the
        // first tick. A seventh block, once born, is passed through as it is, so the birth stays
        // the only change of its kind. The counter is written after store.set.
        w.stream = setInterval(() => {
          tick++;
          const list = (store.get().subBlocks as Record<string, { key: string; rows: unknown[] }[]>).s1;
          store.set({ subBlocks: { s1: list.map((b, i) => (i < 6 ? blockOf(i + 1, tick) : b)) } });
          w.ticks = tick;
        }, 20);
        w.born = () => {
          const list = (store.get().subBlocks as Record<string, unknown[]>).s1;
          store.set({ subBlocks: { s1: [...list, blockOf(7, 40)] } });
        };
      }, overflow);
      // Reads the scroll position and the counter button together, so one comparison covers both.
      // A missing button becomes null.
      const where = () => page.evaluate(() => {
        const root = document.querySelector('[data-slot="pool"]')!;
        return { top: root.scrollTop, button: root.querySelector('[data-pool-head] > .activity-new-btn')?.textContent ?? null };
      });
      // Waits for the tick counter instead of a fixed time, so the page has gone through further
      // updates however slow the machine is.
      const ticksOn = async (n: number) => {
        const at = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
        await page.waitForFunction((t) => (window as unknown as { ticks: number }).ticks >= t, at + n);
      };
      await ticksOn(2);
      await page.evaluate(() => (window as unknown as { fit(): void }).fit());
      await ticksOn(2);
      const box = (await page.locator('[data-slot="pool"]').boundingBox())!;
      // The wheel acts on what lies under the pointer, so the mouse is first moved to the middle
      // of the pool, 10px below its top edge.
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      // Real wheel events, not a scrollTop assignment, compete with the streaming paints here. Ten
      // turns of 200px are 2000px, well over the longer overflow of 400, and the loop stops as
      // soon as the top is reached.
      for (let i = 0; i < 10 && (await where()).top > 0; i++) await page.mouse.wheel(0, -200);
      await page.waitForFunction(() => document.querySelector('[data-slot="pool"]')!.scrollTop === 0);
      // Ten more ticks give the pool every chance to pull the reader down; one that still followed
      // its bottom would show a top above 0.
      await ticksOn(10);
      assert.deepEqual(await where(), { top: 0, button: null }, `overflow ${overflow}: the wheel's place is kept while the blocks stream`);
      // Growth inside known blocks raised no button; one block with a new key must raise it to 1
      // and still leave the scroll position alone.
      await page.evaluate(() => (window as unknown as { born(): void }).born());
      await ticksOn(5);
      assert.deepEqual(await where(), { top: 0, button: '↓ 1 new block' }, `overflow ${overflow}: a birth after the scroll is counted, not scrolled to`);
      await page.evaluate(() => clearInterval((window as unknown as { stream: number }).stream));
    }
  });

  test('new-blocks counter: births above the bottom count, at the bottom they pin; click and scroll clear it', async () => {
    await fresh();
    await page.evaluate(async () => {
      const { createStore, initialState } = await import('/store.js' as string);
      const { attachPool } = await import('/pool/mount-pool.js' as string);
      const w = window as unknown as Record<string, unknown>;
      // Thirty rows per block give the pool content to overflow its 240px, without which being at
      // the bottom and at the top would be the same place.
      const rows = Array.from({ length: 30 }, (_, i) => ({ kind: 'content', text: `line ${i}\n\n` }));
      // Later keys win in the spread, so extra can override any default: { frozen: true, status:
      // 'done' } turns a running block into an ended one under the same key.
      const blockOf = (n: number, extra: Record<string, unknown> = {}) => ({ key: `sub:task#${n}`, role: 'task', id: String(n), status: 'running', rows, ...extra });
      const store = createStore({ ...initialState(), activeSession: 's1', subBlocks: { s1: [blockOf(1), blockOf(2)] } });
      const pool = attachPool({ invoke: async () => ({ ok: true }) }, { store });
      store.subscribe(() => pool.paintPool());
      pool.paintPool();
      w.add = (n: number, extra?: Record<string, unknown>) => {
        const list = (store.get().subBlocks as Record<string, unknown[]>).s1;
        store.set({ subBlocks: { s1: [...list, blockOf(n, extra)] } });
      };
      // Swaps a block in place and keeps its key and position. The pool should treat this as a
      // change to a known block, not as a birth.
      w.replace = (n: number, extra: Record<string, unknown>) => {
        const list = (store.get().subBlocks as Record<string, Record<string, unknown>[]>).s1;
        store.set({ subBlocks: { s1: list.map((b) => (b.key === `sub:task#${n}` ? blockOf(n, extra) : b)) } });
      };
      w.store = store;
    });
    // scrollTop can be fractional while scrollHeight and clientHeight are rounded, so less than
    // 2px from the end counts as the bottom. The selector also demands that the button be the
    // first child of the pool's head.
    const view = () => page.evaluate(() => {
      const root = document.querySelector('[data-slot="pool"]')!;
      return {
        button: root.querySelector('[data-pool-head] > .activity-new-btn:first-child')?.textContent ?? null,
        atBottom: root.scrollHeight - root.scrollTop - root.clientHeight < 2,
        top: root.scrollTop,
      };
    });
    // page.evaluate passes a single argument, so the number and the optional extra travel as a
    // pair and are split again inside the page.
    const add = (n: number, extra?: Record<string, unknown>) => page.evaluate(([k, e]) => (window as unknown as { add(n: number, e?: unknown): void }).add(k as number, e as never), [n, extra] as const);
    assert.equal((await view()).atBottom, true, 'the pool follows its bottom');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.sub-desc')).map((d) => [d.closest('.sub-block')!.getAttribute('data-subname'), d.nextElementSibling!.className])), [['sub:task#1', 'advisor-content']], 'the description once, in the first block, before its content');
    await add(3);
    // The exact offset at the bottom depends on layout, so top is overwritten with 0 on both sides
    // and atBottom carries the check.
    assert.deepEqual({ ...(await view()), top: 0 }, { button: null, atBottom: true, top: 0 }, 'a birth at the bottom pins, no button');

    await page.evaluate(() => { document.querySelector('[data-slot="pool"]')!.scrollTop = 0; });
    // The scroll event arrives after the assignment, and the pool releases its pin only then.
    // Adding a block before that would count as a birth at the bottom and scroll down instead of
    // showing the button.
    await page.waitForFunction(() => (document.querySelector('[data-slot="pool"]') as unknown as { _poolPin?: unknown })._poolPin === false);
    await add(4);
    assert.deepEqual(await view(), { button: '↓ 1 new block', atBottom: false, top: 0 });
    await add(5);
    assert.equal((await view()).button, '↓ 2 new blocks');
    // The click does two things: it removes the counter and takes the reader to the bottom, where
    // the pool follows again.
    await page.click('.activity-new-btn');
    assert.deepEqual({ ...(await view()), top: 0 }, { button: null, atBottom: true, top: 0 });

    await page.evaluate(() => { document.querySelector('[data-slot="pool"]')!.scrollTop = 0; });
    await page.waitForFunction(() => (document.querySelector('[data-slot="pool"]') as unknown as { _poolPin?: unknown })._poolPin === false);
    await add(6);
    assert.equal((await view()).button, '↓ 1 new block');
    // This time the reader scrolls to the bottom without the button. The counter is cleared once
    // the scroll is noticed, hence the wait.
    await page.evaluate(() => { const r = document.querySelector('[data-slot="pool"]')!; r.scrollTop = r.scrollHeight; });
    await page.waitForFunction(() => !document.querySelector('.activity-new-btn'));

    // A run that ends is dressed as frozen; a new run of the same identity takes its place.
    const marks = () => page.evaluate(() => Array.from(document.querySelectorAll('.sub-block')).map((b) => `${b.getAttribute('data-subname')}:${b.classList.contains('sub-frozen') ? 'frozen' : 'live'}:${(b as HTMLDetailsElement).open}`));
    await page.evaluate(() => (window as unknown as { replace(n: number, e: unknown): void }).replace(2, { frozen: true, status: 'done' }));
    assert.equal((await marks())[1], 'sub:task#2:frozen:false');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.sub-block')[1].querySelector('.sub-stop-btn')), null);
    // The counter is read before the takeover and compared after it, so the check does not depend
    // on its value at this point. A counter that was never set reads as 0.
    const count = await page.evaluate(() => (document.querySelector('[data-slot="pool"]') as unknown as { _poolNew?: number })._poolNew ?? 0);
    // The default status 'running' and the absent frozen flag make this a live run under the old
    // key. It must open again with its own rows and not inherit the closed, frozen element.
    await page.evaluate(() => (window as unknown as { replace(n: number, e: unknown): void }).replace(2, { rows: [{ kind: 'content', text: 'second run' }] }));
    assert.equal((await marks())[1], 'sub:task#2:live:true', 'the same place, a new element');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.sub-block')[1].querySelector('.advisor-content')!.textContent!.trim()), 'second run');
    assert.equal(await page.evaluate(() => (document.querySelector('[data-slot="pool"]') as unknown as { _poolNew?: number })._poolNew ?? 0), count, 'a takeover is no birth');

    // Another session: a fresh family, the counter cleared, the pool follows again.
    await page.evaluate(() => { document.querySelector('[data-slot="pool"]')!.scrollTop = 0; });
    await page.waitForFunction(() => (document.querySelector('[data-slot="pool"]') as unknown as { _poolPin?: unknown })._poolPin === false);
    await add(7);
    assert.equal((await view()).button, '↓ 1 new block');
    // The other session reuses the key sub:task#1. Had the pool matched blocks by key alone, the
    // old session's block could have been kept with its thirty rows.
    await page.evaluate(() => {
      const store = (window as unknown as { store: { set(p: unknown): void } }).store;
      store.set({ activeSession: 's9', subBlocks: { s9: [{ key: 'sub:task#1', role: 'task', id: '1', status: 'running', rows: [] }] } });
    });
    const other = await view();
    assert.equal(other.button, null);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.sub-block').length), 1);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.sub-desc').length), 0, 'the description does not come back');
  });

  test('large calls on both faces: built in pieces, the end in view, and every part reachable by its exits', async () => {
    await fresh();
    const lines = Array.from({ length: 20_000 }, (_, i) => `line ${i} of the new file`);
    // The command is 5 + 15 * 350,000 + 11 = 5,250,016 characters, with its telling part at the
    // very end. The 20,000 lines of the diff come to 528,890 characters with their newlines, so a
    // single full copy of either is over the 400,000 allowed below. The diff must stay last,
    // because its card is left in place for the exits.
    const items = {
      command: { promptId: 'cmd', shape: 'single', tool: 'run_command', args: { command: 'echo ' + 'harmless words '.repeat(350_000) + '; touch END' } },
      batch: { promptId: 'batch', shape: 'batch', batch: { count: 2_000, tools: Array(2_000).fill('run_command'), calls: Array.from({ length: 2_000 }, (_, i) => ({ name: 'run_command', args: { command: `echo step ${i}` } })) } },
      diff: { promptId: 'diff', shape: 'single', tool: 'write_file', args: { path: 'big.txt', content: lines.join('\n') + '\n' }, diff: { old: '', new: lines.join('\n') + '\n', path: 'big.txt' } },
    };
    const readings = await page.evaluate(async (all) => {
      const { syncCards } = await import('/views/flow/approval.js' as string);
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const { createStore, initialState } = await import('/store.js' as string);
      const { attachPool } = await import('/pool/mount-pool.js' as string);
      const root = document.querySelector('[data-slot="flow"]')!;
      // Nothing subscribes to this store, so paintPool is called by hand and the flow's card and
      // the pool entry are built in the same turn.
      const store = createStore({ ...initialState(), activeSession: 's1', pool: { running: 0, approval: 0, queue: [], approvals: [] } });
      const pool = attachPool({ invoke: async () => ({ ok: true }) }, { store });
      const handlers = { onApprove: async () => true };
      // Waits for two animation frames and another 50ms, so pieces that are added shortly after
      // the first paint are counted too.
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))));
      const out: Record<string, { built: number; tail: boolean }> = {};
      for (const [name, item] of Object.entries(all)) {
        await frames();
        // One frame as the page paints it: the flow's card, its focus, the pool entry, then layout.
        syncCards(root, { approval: [item] }, handlers);
        focusAutofocus(root);
        store.set({ pool: { ...store.get().pool, approvals: [item] } });
        pool.paintPool();
        // Reading offsetHeight forces the layout at once, so it belongs to the same step as the
        // building of the cards.
        void document.body.offsetHeight;
        await frames();
        // Adds up the text of both faces, so one of them building everything is enough to break
        // the limit.
        const built = (root.querySelector('[data-card="approval"]')!.textContent ?? '').length
          + (document.querySelector('[data-pool-item="approval"]')!.textContent ?? '').length;
        // Only the command has an end to look for, and both the flow and the pool must show it.
        // For the other two items tail is true from the start.
        const tail = name !== 'command' || [root, document.querySelector('[data-slot="pool"]')!].every((r) => (r.querySelector('[data-call="command"] .card-piece-end')?.textContent ?? '').endsWith('; touch END'));
        out[name] = { built, tail };
        // The cards are cleared between items so that each reading starts from empty faces. The
        // diff is spared because the loop further down presses its exits.
        if (name !== 'diff') {
          syncCards(root, { approval: [] }, handlers);
          store.set({ pool: { ...store.get().pool, approvals: [] } });
          pool.paintPool();
        }
      }
      return out;
    }, items);
    for (const [name, r] of Object.entries(readings)) {
      // Built in pieces, not whole; how long the frame takes is measured by npm run bench:approval.
      assert.ok(r.built < 400_000, `${name}: ${r.built} characters built`);
      assert.ok(r.tail, `${name}: the end of the command shows`);
    }

    // The whole change is reachable through the exits, each press building one more piece.
    const opened = await page.evaluate(() => {
      const box = document.querySelector('[data-card="approval"] .diff-plain')!;
      let largest = 0;
      let presses = 0;
      for (let exit = box.querySelector('[data-more]') as HTMLElement | null; exit; exit = box.querySelector('[data-more]')) {
        const before = (box.textContent ?? '').length;
        exit.click();
        presses++;
        largest = Math.max(largest, (box.textContent ?? '').length - before);
      }
      // The pieces are joined without a separator, so the line breaks between them must already be
      // in their text. A line lost or doubled at a seam would show in the comparison.
      const text = Array.from(box.children).map((c) => c.textContent).join('');
      return { largest, presses, text };
    });
    // The old text is empty, so each line is an addition with a leading plus. The file's final
    // newline must not produce an extra "+" line.
    assert.equal(opened.text, lines.map((l) => '+' + l).join('\n'));
    // More than one press proves that the change was really split, and the limit holds for each
    // press on its own.
    assert.ok(opened.presses > 1 && opened.largest < 400_000, `${opened.presses} presses, the largest built ${opened.largest} characters`);
  });
});
