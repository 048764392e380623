/*
 * Drives the sub-agent block renderer from its record to the DOM, mostly in happy-dom and once in
 * a real browser. A block is built from a record it holds as _subMeta; chunks add rows to its
 * content area, and refreshBlock brings the head into line with whatever record is attached at
 * that moment. Freezing the record is what ends a block: later chunks are refused and no follow
 * control is added. The strings set through setStrings are module state shared by the tests, and
 * the scrolling test needs real layout, so it loads the modules again inside the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { setStrings } from '../strings.ts';
import { openRcPage } from './rc-page-server.ts';

const win = new Window();
(globalThis as { document?: unknown }).document = win.document;
/**
 * Loaded dynamically because static imports are evaluated before any statement of this module, and
 * so before the document global is set above. Turning these into static imports would run the
 * modules without a document.
 */
const { renderSubBlock, renderSubagentChunk, renderSubDesc, initBlockFollow, applyFrameFollow } = await import('../subblocks/block.ts');
const { refreshBlock } = await import('../subblocks/activity-view.ts');
const { formatElapsed } = await import('../subblocks/head.ts');

/**
 * The ${tool} here is literal text in a single-quoted string, not a template; it is filled in from
 * the record, so tool bash gives "Awaiting approval: bash".
 */
const WORDS = {
  'sub.running': 'running', 'sub.done': 'done', 'sub.queued': 'queued', 'sub.stopped': 'stopped',
  'sub.awaitingDigest': 'awaiting digest', 'sub.awaitingApproval': 'Awaiting approval: ${tool}',
  'sub.stopBtn': 'Stop', 'sub.cancelQueueBtn': 'Cancel', 'sub.async': 'async', 'sub.desc': 'Sub-agents ⏹',
};

test('renderSubBlock makes a detached, open, live block that keeps its record', () => {
  setStrings(WORDS);
  // The title carries markup to prove it ends up as text, and the start lies 65,000 ms back so
  // that the clock has a minute and seconds to show.
  const meta = { key: 'sub:coder#7', role: 'coder', id: 7, status: 'started', title: 'Fix <b>bug</b>', pool: true, startedAt: Date.now() - 65_000 };
  const el = renderSubBlock(meta);
  assert.equal(el.isConnected, false);
  assert.equal(el.tagName, 'DETAILS');
  assert.equal(el.open, true);
  assert.deepEqual([...el.classList], ['advisor-block', 'sub-block', 'sub-live']);
  assert.equal(el.getAttribute('data-subname'), 'sub:coder#7');
  // Strict equality on objects compares identity: the block holds the very record it was given,
  // not a copy.
  assert.equal(el._subMeta, meta);
  assert.equal(el.querySelectorAll('.advisor-content').length, 1);
  assert.equal(el.querySelector('.advisor-content')!.childNodes.length, 0);
  assert.equal(el.querySelector('b'), null);
  assert.equal(el.querySelector('[data-seg="title"]')!.textContent, 'Fix <b>bug</b>');
  assert.equal(el.querySelector('[data-seg="status"]')!.textContent, 'running');
  assert.equal(el.querySelector('[data-seg="kind"]')!.textContent, 'async');
  // 65,000 ms is one minute and five seconds, with the seconds padded to two digits.
  assert.match(el.querySelector('[data-seg="clock"]')!.textContent!, /^1m 0[45]s$/);
  const stop = el.querySelector('.sub-stop-btn') as HTMLButtonElement;
  assert.equal(stop.getAttribute('data-sub-id'), '7');
  assert.equal(stop.getAttribute('data-sub-role'), 'coder');
  assert.equal(stop.hasAttribute('data-action'), false);
  assert.equal(stop.hidden, true, 'no stop control before it is in the document');
  // The stop button appears after two steps in this order: the block joins the document, then a
  // refresh looks at it again. Until then it stays hidden, even for a running record.
  win.document.body.append(el as never);
  refreshBlock(el);
  assert.equal(stop.hidden, false);
  el.remove();
});

test('the head shows the state of the record it is refreshed from', () => {
  setStrings(WORDS);
  // Each case gives the record's fields, the expected status word and the expected stop label,
  // where an empty label means no visible button. Flags can outweigh the status: done with
  // awaitingDigest reads "awaiting digest", and turn with interrupted reads "stopped".
  const cases: [Record<string, unknown>, string, string][] = [
    [{ status: 'queued' }, 'queued', 'Cancel'],
    [{ status: 'approval', tool: 'bash' }, 'Awaiting approval: bash', 'Stop'],
    [{ status: 'done', frozen: true }, 'done', ''],
    [{ status: 'done', frozen: true, awaitingDigest: true }, 'awaiting digest', ''],
    [{ status: 'cancelled', frozen: true }, 'stopped', ''],
    [{ status: 'turn', frozen: true, interrupted: true }, 'stopped', ''],
  ];
  for (const [fields, status, stop] of cases) {
    const el = renderSubBlock({ key: 'sub:r#1', ...fields });
    win.document.body.append(el as never);
    refreshBlock(el);
    assert.equal(el.querySelector('[data-seg="status"]')!.textContent, status, JSON.stringify(fields));
    const btn = el.querySelector('.sub-stop-btn') as HTMLButtonElement | null;
    // A missing button and a hidden one both count as an empty label, so the renderer may do
    // either for ended blocks.
    assert.equal(btn && !btn.hidden ? btn.textContent : '', stop, JSON.stringify(fields));
    el.remove();
  }
  // Hours drop the seconds: 3,725,000 ms is 1 h 2 min 5 s and reads "1h 02m".
  assert.deepEqual([5_000, 65_000, 3_725_000].map(formatElapsed), ['5s', '1m 05s', '1h 02m']);
});

test('a refresh of an unchanged record writes nothing', async () => {
  setStrings(WORDS);
  // Frozen with both times set, the clock has a fixed value, 4000 - 1000 = 3 s. A running clock
  // could change its text between two refreshes and spoil the check.
  const el = renderSubBlock({ key: 'sub:r#1', status: 'started', note: 'n', frozen: true, startedAt: 1000, endedAt: 4000 });
  win.document.body.append(el as never);
  // This first refresh settles whatever joining the document changes, so it has to come before the
  // observer starts.
  refreshBlock(el);
  const seen: unknown[] = [];
  const obs = new win.MutationObserver((records) => seen.push(...records));
  obs.observe(el as never, { subtree: true, childList: true, attributes: true, characterData: true });
  refreshBlock(el);
  // Mutation records are delivered asynchronously, and disconnect discards those still pending.
  // Without this wait the list could be empty although something was written.
  await new Promise((r) => setTimeout(r, 0));
  obs.disconnect();
  assert.equal(seen.length, 0);
  assert.equal(el.querySelector('[data-seg="clock"]')!.textContent, '3s');
  el.remove();
});

test('rows: a frozen record refuses them; text streams as escaped Markdown, tools as lines', () => {
  setStrings(WORDS);
  const el = renderSubBlock({ key: 'sub:r#1', status: 'started' });
  // The bold marker is split over two chunks, so Markdown has to be rendered from the joined text
  // of the row, not chunk by chunk.
  assert.equal(renderSubagentChunk(el, { kind: 'text', text: 'Hello **wor' }), true);
  renderSubagentChunk(el, { kind: 'text', text: 'ld** <script>x</script>' });
  renderSubagentChunk(el, { kind: 'tool', face: 'toolCall', tool: 'bash', text: 'bash {"command":"ls"}', cmd: 'ls' });
  renderSubagentChunk(el, { kind: 'tool', face: 'toolOutput', tool: 'bash', text: 'a.txt\n' });
  renderSubagentChunk(el, { kind: 'tool', face: 'toolOutput', tool: 'bash', text: 'b.txt' });
  renderSubagentChunk(el, { kind: 'think', text: 'hmm <i>' });
  renderSubagentChunk(el, { kind: 'text', text: 'nested', sub: 'helper#2' });
  applyFrameFollow([el]);
  const content = el.querySelector('.advisor-content')!;
  const rows = Array.from(content.children).map((r) => r.getAttribute('data-kind'));
  // Seven chunks give five rows: the two opening texts share one, and so do the two tool outputs.
  // The nested text gets its own row, marked with its sub name.
  assert.deepEqual(rows, ['text', 'tool', 'tool-output', 'think', 'text']);
  assert.equal(content.querySelector('strong')!.textContent, 'world');
  assert.equal(content.querySelector('script'), null);
  assert.equal(content.querySelector('i'), null);
  assert.equal(content.querySelector('.sub-tool-output')!.textContent, 'a.txt\nb.txt');
  // The command row is built from cmd, not from the text with its JSON arguments.
  assert.equal(content.querySelector('.sub-tool-cmd')!.textContent, '$ ls');
  assert.equal(content.lastElementChild!.getAttribute('data-sub'), 'helper#2');

  // The record is replaced, not changed in place, so the refusal below shows that each chunk is
  // checked against the record attached at that time.
  el._subMeta = { ...el._subMeta, frozen: true };
  assert.equal(renderSubagentChunk(el, { kind: 'text', text: 'late' }), false);
  assert.doesNotMatch(content.textContent ?? '', /late/);
});

// No strings are set here: the description checked at the end comes from WORDS, which the earlier
// tests installed.
test('rows replayed into a detached echo are painted by the head refresh', () => {
  const el = renderSubBlock({ key: 'sub:r#1' });
  // The truncation note must stay apart from the text after it; the exact match on its row below
  // fails if the two are joined.
  renderSubagentChunk(el, { kind: 'text', text: '… [rows truncated: 3 lines omitted]' });
  renderSubagentChunk(el, { kind: 'text', text: '# Title' });
  el._subMeta = { key: 'sub:r#1', frozen: true };
  refreshBlock(el);
  initBlockFollow(el);
  assert.equal(el.querySelector('.sub-row-truncated')!.textContent, '… [rows truncated: 3 lines omitted]');
  assert.equal(el.querySelector('h1')!.textContent, 'Title');
  assert.equal(el.querySelector('.sub-follow-btn'), null, 'a frozen block gets no follow control');
  assert.equal(renderSubDesc().textContent, 'Sub-agents ⏹');
});

test('in a real browser a block follows its bottom until the reader scrolls up', async (t) => {
  // happy-dom computes no layout, so scroll heights and positions mean something only in a real
  // browser, with the block's stylesheet applied.
  const { page } = await openRcPage(t, '<div id="pool"></div>', ['/subblocks/block.css']);
  // This function is sent to the page as source, so it can't reach this module's imports or
  // variables. It has to load the modules again and set its own strings there.
  const out = await page.evaluate(async () => {
    // With the path in a variable, TypeScript doesn't try to resolve the server path and types the
    // module as any.
    const load = (path: string) => import(path);
    const { setStrings } = await load('/strings.js');
    const block = await load('/subblocks/block.js');
    setStrings({ 'sub.follow.new': 'New output', 'sub.follow.bottom': 'Back to latest' });
    // Scroll events and layout follow a frame later, so each step waits for one animation frame
    // plus 30 ms before it is measured.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    const el = block.renderSubBlock({ key: 'sub:r#1', status: 'started' });
    document.getElementById('pool')!.append(el);
    block.initBlockFollow(el);
    const content = el.querySelector('.advisor-content') as HTMLElement;
    const btn = el.querySelector('.sub-follow-btn') as HTMLButtonElement;
    // A gap below 2 px counts as the bottom, since scrollTop can be fractional while the heights
    // are rounded.
    const atBottom = () => content.scrollHeight - content.scrollTop - content.clientHeight < 2;
    for (let i = 0; i < 60; i++) block.renderSubagentChunk(el, { kind: 'text', text: `line ${i}\n\n` });
    block.applyFrameFollow([el]);
    await frame();
    // The scrollTop test proves that the 60 paragraphs overflowed the area; without overflow,
    // being at the bottom would say nothing.
    const followed = atBottom() && content.scrollTop > 0 && btn.hidden;
    // Stands in for a reader scrolling up, which must end the following and bring up the button.
    content.scrollTop = 0;
    await frame();
    const leftLabel = btn.hidden ? null : btn.textContent;
    // Output that arrives while the reader is away must leave the position alone and only change
    // the button's label, from "Back to latest" to "New output".
    block.renderSubagentChunk(el, { kind: 'text', text: 'more\n\n' });
    block.maybeScrollBlock(el);
    await frame();
    const stayed = content.scrollTop === 0;
    const newLabel = btn.textContent;
    btn.click();
    await frame();
    const back = atBottom() && btn.hidden;
    el.open = false;
    content.scrollTop = 0;
    block.maybeScrollBlock(el);
    const foldedUntouched = content.scrollTop === 0;
    return { followed, leftLabel, stayed, newLabel, back, foldedUntouched };
  });
  assert.deepEqual(out, { followed: true, leftLabel: 'Back to latest', stayed: true, newLabel: 'New output', back: true, foldedUntouched: true });
});
