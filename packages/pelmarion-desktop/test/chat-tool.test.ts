/*
 * Follows a tool card from its first call to its final result: the pieces of its head, the output
 * area that grows while the tool runs, folding, file links and images. Cards are built from a
 * block and then patched in place with newer versions of that block, and many checks hold on to an
 * element to prove that a patch reused it. Links are dressed on the finished DOM after the text is
 * written, so each rewrite of the text needs a new dressing. Shared helpers build a card under the
 * key 'k1' and leave it as the only child of the body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOL_TEXT_LIMIT } from '/rc/tool-output.js';
import { build } from '../renderer/dom.ts';
import {
  bindFileLinks, fileLinkOf, headSegments, linkifyResult, patchToolCard, segNode, toggleExpanded, toolCard, wire, withKey,
  type ToolBlock,
} from '../renderer/views/flow/chat-tool.ts';
import { useWindow } from './dom-window.ts';

const { win, doc } = useWindow();

/**
 * Does nothing when called; its presence alone decides whether the head of a card is enabled.
 */
const onToggleTool = () => {};

/**
 * Links are added after the build because they wrap text that is already in the result area.
 * Replacing the body's children keeps cards of earlier tests out of the document.
 */
function card(block: ToolBlock, handlers: Record<string, unknown> = { onToggleTool }): HTMLElement {
  const node = build(toolCard(block, 'k1', handlers));
  doc.body.replaceChildren(node);
  linkifyResult(node, block);
  return node;
}

function segs(node: Element): string[] {
  return Array.from(node.querySelectorAll('[data-tool-head] [data-seg]')).map((s) => `${s.getAttribute('data-seg')}=${s.textContent}`);
}

test('wire, withKey and segNode: a control without a handler is drawn disabled, never left out', () => {
  const clicks: unknown[] = [];
  const live = wire({ 'data-action': 'x', disabled: 'kept' }, () => clicks.push('c'));
  // A live handler adds onClick but leaves a disabled value that the props already had.
  assert.equal(live.disabled, 'kept');
  assert.equal(typeof live.onClick, 'function');
  // Anything that is not a function counts as no handler, truthy values included, so 'fn' and 3
  // also give a disabled control.
  for (const notAHandler of [undefined, 'fn', 3]) {
    const props = { 'data-action': 'chat:retry' };
    assert.deepEqual(wire(props, notAHandler), { 'data-action': 'chat:retry', disabled: true });
  }
  // A missing handler stays undefined through withKey; a wrapper function here would make wire
  // draw a control that looks live and does nothing.
  assert.equal(withKey(undefined, 'k'), undefined);
  assert.equal(wire({}, withKey(null, 'k')).disabled, true);
  const bound = withKey((...args: unknown[]) => clicks.push(args), 'k7')!;
  (bound as (ev: unknown) => unknown)({ type: 'click' });
  // The bound handler receives the key only; the click event is dropped, hence ['k7'] and nothing
  // after it.
  assert.deepEqual(clicks, [['k7']]);

  // Empty, zero and null values give no segment, but a single space is a real value and keeps its
  // span.
  assert.equal(segNode('a', ''), null);
  assert.equal(segNode('a', 0), null);
  assert.equal(segNode('a', null), null);
  assert.deepEqual(segNode('gap', ' '), { tag: 'span', props: { 'data-seg': 'gap' }, children: [' '] });
});

test('head pieces by status, round, duration and summary', () => {
  // Each row pairs a block with its expected head pieces in order. A round must be a number, so
  // '3' is left out. The time appears only once the tool has stopped: 1234 ms gives 1.2s when done
  // and nothing while running. A summary is the first line plus the count of the others, and an
  // interrupted run shows (interrupted) instead of its partial text. Fullwidth quotes and
  // semicolons are escaped in the run_command row, while the write_file row keeps its fullwidth
  // semicolon as typed.
  const cases: [ToolBlock, string[]][] = [
    [{ name: 'ask', round: 3, model: 'm', argsSummary: 'q', status: 'running' }, ['name=ask', 'round=(round 3 · m)', 'args=q', 'status=sub.running']],
    [{ name: 'ask', round: 3, status: 'queued' }, ['name=ask', 'round=(round 3)', 'status=sub.queued']],
    [{ name: 'write_file', argsSummary: '\u202Etxt.exe', status: 'running' }, ['name=write_file', 'args=\\u202Etxt.exe', 'status=sub.running']],
    [{ name: 'write_file', argsSummary: '笔记“一”；.md', status: 'running' }, ['name=write_file', 'args=笔记“一”；.md', 'status=sub.running']],
    [{ name: 'run_command', argsSummary: 'echo \uFF02a\uFF1B touch X\uFF02', status: 'running' }, ['name=run_command', 'args=echo \\uFF02a\\uFF1B touch X\\uFF02', 'status=sub.running']],
    [{ name: 'ask', round: '3', status: 'cancelled' }, ['name=ask']],
    [{ name: 'read', status: 'done', durationMs: 1234 }, ['name=read', 'status=sub.done', 'time=1.2s']],
    [{ name: 'read', status: 'running', durationMs: 1234 }, ['name=read', 'status=sub.running']],
    [{ name: 'read', status: 'error', durationMs: 50, result: 'Error: gone\nmore' }, ['name=read', 'status=sub.error', 'time=0.1s', 'summary=→ Error: gone (+1)']],
    [{ name: 'run', status: 'interrupted', result: 'half of it' }, ['name=run', 'status=interrupted', 'summary=→ (interrupted)']],
    [{ name: 'run', result: 'from history' }, ['name=run', 'summary=→ from history']],
  ];
  for (const [block, want] of cases) {
    assert.deepEqual(headSegments(block).map((s) => `${s.code}=${s.value}`), want, JSON.stringify(block));
  }
  // A cancelled tool has no status piece in its head, yet the head still carries the status as an
  // attribute.
  const node = card({ name: 'x', status: 'cancelled' });
  assert.equal(node.querySelector('[data-tool-head]')!.getAttribute('data-status'), 'cancelled');
});

test('a card through its life: call, output, fold, more output, result', () => {
  // Base for the patches below. It has neither result nor expanded, so each spread states exactly
  // what that step adds, and a step without expanded means the user made no choice.
  const running: ToolBlock = { kind: 'tool', id: 't', name: 'run', argsSummary: 'ls', status: 'running' };
  const node = card(running);
  let head = node.querySelector('[data-tool-head]')!;
  assert.equal(head.tagName, 'DIV');
  assert.equal(node.querySelector('[data-tool-result]'), null);

  // First output: the head becomes the toggle, the card opens with everything so far.
  patchToolCard(node, { ...running, result: 'a\n' }, 'k1', { onToggleTool });
  // Queried again because an element cannot change its tag: going from DIV to BUTTON means a new
  // head element.
  head = node.querySelector('[data-tool-head]')!;
  assert.equal(head.tagName, 'BUTTON');
  assert.equal(head.getAttribute('data-action'), 'chat:tool-toggle');
  assert.equal(head.hasAttribute('disabled'), false);
  const area = node.querySelector('[data-tool-result]')!;
  assert.equal(area.textContent, 'a\n');

  // Later chunks append to the same area and the same head.
  patchToolCard(node, { ...running, result: 'a\nb\n' }, 'k1', { onToggleTool });
  // Identity matters here: appending to the same area keeps the reader's selection and scroll
  // position, which a new element would lose.
  assert.equal(node.querySelector('[data-tool-result]'), area);
  assert.equal(node.querySelector('[data-tool-head]'), head);
  assert.equal(area.textContent, 'a\nb\n');

  // Folded by the user: no area; the next chunk drops the choice and the area returns whole.
  patchToolCard(node, { ...running, result: 'a\nb\n', expanded: false }, 'k1', { onToggleTool });
  assert.equal(node.querySelector('[data-tool-result]'), null);
  patchToolCard(node, { ...running, result: 'a\nb\nc\n' }, 'k1', { onToggleTool });
  // The area was removed by the fold, so appending only 'c\n' would lose the first two lines; the
  // whole text has to be written.
  assert.equal(node.querySelector('[data-tool-result]')!.textContent, 'a\nb\nc\n');

  // A good result folds the card and adds its time.
  patchToolCard(node, { ...running, status: 'done', durationMs: 2000, result: 'a\nb\nc\n' }, 'k1', { onToggleTool });
  assert.equal(node.querySelector('[data-tool-result]'), null);
  // The result 'a\nb\nc\n' gives the first line a and +2 for b and c; the trailing newline does
  // not count as a line.
  assert.deepEqual(segs(node), ['name=run', 'args=ls', 'status=sub.done', 'time=2.0s', 'summary=→ a (+2)']);
  assert.equal(node.querySelector('[data-tool-head]')!.getAttribute('data-status'), 'done');
});

test('a failed result is rewritten once and its links dressed once per list', () => {
  // Covers a link with a line, one without, and one whose path is empty. The last is still marked
  // as a file link but gets no data-path.
  const links = [{ raw: 'src/a.ts:3', path: '/p/src/a.ts', line: 3 }, { raw: 'b.md', path: '/p/b.md' }, { raw: 'gone.txt', path: '' }];
  const failed: ToolBlock = { kind: 'tool', name: 'edit', status: 'error', durationMs: 10, result: 'Error: see src/a.ts:3 and b.md, gone.txt', links };
  // The streamed text is not a prefix of the final error, so the area must be rewritten instead of
  // appended to.
  const node = card({ kind: 'tool', name: 'edit', status: 'running', result: 'partial' });
  patchToolCard(node, failed, 'k1', { onToggleTool });
  const area = node.querySelector('[data-tool-result]')!;
  assert.equal(area.textContent, failed.result);
  // Reads the area afresh on each call, while the area element itself is captured once and has to
  // survive the later rewrite.
  const dressed = () => Array.from(area.querySelectorAll('.file-link')).map((l) => [l.textContent, l.getAttribute('data-path'), l.getAttribute('data-line')]);
  assert.deepEqual(dressed(), [['src/a.ts:3', '/p/src/a.ts', '3'], ['b.md', '/p/b.md', null], ['gone.txt', null, null]]);

  // The same list again: nothing is wrapped twice.
  patchToolCard(node, { ...failed }, 'k1', { onToggleTool });
  // The block is a new object but its links array is the same one, and the text is unchanged, so
  // dressing must not run over links that already exist.
  assert.equal(area.querySelectorAll('.file-link .file-link').length, 0);
  assert.equal(area.querySelectorAll('.file-link').length, 3);

  // Another final text: rewritten, then dressed again.
  patchToolCard(node, { ...failed, result: 'Error: only b.md' }, 'k1', { onToggleTool });
  // The list is unchanged but the text is new, so dressing has to run again; of the three tokens
  // only b.md occurs in it.
  assert.deepEqual(dressed(), [['b.md', '/p/b.md', null]]);
});

test('a link dressing that fails is logged and tried again at the next update', (t) => {
  const logs: string[] = [];
  // The mock belongs to this test's context and is restored when the test ends. Only the first
  // argument is recorded, so the error object is left out of the comparison.
  t.mock.method(console, 'error', (m: string) => logs.push(m));
  // Throws as soon as the token is read, which makes the dressing fail partway while the card
  // itself stays usable.
  const broken = [{ get raw(): string { throw new Error('bad token'); }, path: '/x' }];
  const block: ToolBlock = { kind: 'tool', name: 'r', status: 'error', result: 'x', links: broken };
  const node = card(block);
  assert.deepEqual(logs, ['[chat] file-link dressing unavailable:']);
  patchToolCard(node, { ...block }, 'k1', {});
  // One message came from the build and one from this patch: a failed dressing must not be
  // remembered as done, even for the same list.
  assert.equal(logs.length, 2);
});

test('a card whose result is empty has a plain head and no area, even when expanded', () => {
  const node = card({ name: 'x', status: 'running', result: '', expanded: true });
  assert.equal(node.querySelector('[data-tool-head]')!.tagName, 'DIV');
  assert.equal(node.querySelector('[data-tool-result]'), null);
  // There is output to toggle but no handler, so the head is drawn disabled.
  const off = card({ name: 'x', result: 'out', expanded: true }, {});
  assert.equal(off.querySelector('[data-tool-head]')!.hasAttribute('disabled'), true);
});

test('a running card built over the limit appends only what arrives after the build', () => {
  const long = 'x'.repeat(TOOL_TEXT_LIMIT + 10);
  const node = card({ kind: 'tool', name: 'cat', status: 'running', result: long });
  const area = node.querySelector('[data-tool-result]')!;
  const shown = area.textContent!;
  // The exact cut is left open; the shown text may be no longer than the source and must begin
  // with its start.
  assert.ok(shown.length < long.length + 1 && shown.startsWith('x'.repeat(100)));
  patchToolCard(node, { kind: 'tool', name: 'cat', status: 'running', result: long + 'TAIL' }, 'k1', {});
  // The patch has to add just the four new characters to what is shown; comparing the shown text
  // with the full source would not find where the new part begins.
  assert.equal(area.textContent, shown + 'TAIL');
});

test('toggleExpanded flips a tool card only, and gives the same list when nothing matches', () => {
  // The last block has no id, so its key is its position, '2'.
  const blocks = [{ kind: 'user', text: 'hi' }, { kind: 'tool', id: 'a', status: 'done', result: 'r' }, { kind: 'tool', status: 'running' }];
  assert.equal(toggleExpanded(blocks, 'zz'), blocks);
  // Position 0 exists but holds a user block, so the same array comes back and a caller can tell
  // by identity that nothing changed.
  assert.equal(toggleExpanded(blocks, '0'), blocks);
  assert.equal(toggleExpanded('nope', 'a'), 'nope');
  const once = toggleExpanded(blocks, 'a');
  assert.notEqual(once, blocks);
  // Neither block has a choice yet, so the flip starts from the default of its status: a done card
  // is folded and becomes true, a running one is open and becomes false.
  assert.equal((once[1] as ToolBlock).expanded, true);
  // Blocks that were not toggled are shared with the old list, not copied.
  assert.equal(once[0], blocks[0]);
  // Without an id the key is the block's position.
  assert.equal((toggleExpanded(blocks, '2')[2] as ToolBlock).expanded, false);
});

test('file link hits: the path, and the line only when it is a whole number above 0', () => {
  const root = doc.createElement('div');
  root.innerHTML = `<span class="file-link" data-path="/a" data-line="7"><b>a</b></span>
    <span class="file-link" data-path="/b" data-line="0">b</span><span class="file-link" data-path="/c" data-line="-3">c</span>
    <span class="file-link" data-path="/d" data-line="2.5">d</span>
    <span class="file-link" data-path="/outer">o <span class="file-link" id="inner">i</span></span>`;
  const links = Array.from(root.querySelectorAll('.file-link'));
  // Starts from the text node inside the b element, so the lookup has to climb from nodes that are
  // not elements.
  assert.deepEqual(fileLinkOf(links[0].firstChild!.firstChild), { path: '/a', line: 7 });
  assert.deepEqual(links.slice(1, 4).map(fileLinkOf), [{ path: '/b' }, { path: '/c' }, { path: '/d' }]);
  // The nearest link decides: the inner one has no path, and the search must not go on to /outer.
  assert.equal(fileLinkOf(root.querySelector('#inner')), null);
  assert.equal(fileLinkOf(root), null);

  const opened: unknown[][] = [];
  assert.equal(bindFileLinks(root, (...args: unknown[]) => opened.push(args)), true);
  // A root is bound once. The second call returns false and its handler never runs, or each click
  // would open the file twice.
  assert.equal(bindFileLinks(root, () => opened.push(['again'])), false);
  assert.equal(bindFileLinks(root, 'open'), false);
  // The listener sits on the root, so the events must bubble up from the link.
  links[0].dispatchEvent(new win.MouseEvent('click', { bubbles: true }) as unknown as Event);
  links[1].dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
  links[1].dispatchEvent(new win.KeyboardEvent('keydown', { key: ' ', bubbles: true }) as unknown as Event);
  root.querySelector('#inner')!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }) as unknown as Event);
  // Enter opens a link as a click does, the space key does not, and a link without a valid line
  // passes the path alone.
  assert.deepEqual(opened, [['/a', 7], ['/b']]);
});

test('a result\'s images: raster data URLs are drawn under the open area, anything else is not; folding removes them', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Only the first entry qualifies: the second is SVG, the third is a remote address, and the last
  // has a quote inside its base64 part. The error status opens the area without an expanded flag,
  // so the images show at once.
  const block: ToolBlock = {
    kind: 'tool', id: 't-img', name: 'mcp__rich__picture', status: 'error', result: 'Error: [image (image/png)]',
    images: [png, 'data:image/svg+xml;base64,PHN2Zz4=', 'https://example.invalid/x.png', 'data:image/png;base64,"onerror=x'],
  };
  const node = card(block);
  const srcs = () => Array.from(node.querySelectorAll('[data-tool-images] img'), (i) => i.getAttribute('src'));
  assert.deepEqual(srcs(), [png]);
  assert.ok(node.querySelector('[data-tool-result] + [data-tool-images]'), 'under the text');
  patchToolCard(node, { ...block, expanded: false }, 'k1', { onToggleTool });
  assert.deepEqual(srcs(), []);
  patchToolCard(node, { ...block, expanded: true }, 'k1', { onToggleTool });
  assert.deepEqual(srcs(), [png]);
  assert.ok(node.querySelector('[data-tool-result] + [data-tool-images]'), 'the area came back before the images');
});

test('a result area shows direction overrides and invisible characters as escapes, and still links the path', () => {
  // The token holds the raw zero-width character while the area shows its escape, so the search
  // has to bring both to the same form before it can match.
  const links = [{ raw: 'a\u200Bb.txt:3', path: '/p/ab.txt', line: 3 }];
  const cases: Array<{ name: string; block: ToolBlock; want: string }> = [
    { name: 'a settled result', block: { kind: 'tool', name: 'ls', status: 'error', result: 'made \u202Etxt.exe and a\u200Bb.txt:3', links }, want: 'made \\u202Etxt.exe and a\\u200Bb.txt:3' },
    { name: 'a running one as it streams', block: { kind: 'tool', name: 'ls', status: 'running', result: 'made \u202Etxt.exe and a\u200Bb.txt:3', streamed: 0, links }, want: 'made \\u202Etxt.exe and a\\u200Bb.txt:3' },
  ];
  // The links are blanked for the build and come in with the patch, so dressing has to work on
  // text that was escaped on the way in.
  for (const c of cases) {
    // Built with its first character, then grown (a running area appends) and given its links.
    const node = card({ ...c.block, result: 'x', streamed: 1, links: undefined });
    patchToolCard(node, { ...c.block, streamed: String(c.block.result).length + 1, result: 'x' + String(c.block.result) });
    const area = node.querySelector('[data-tool-result]')!;
    // Compares the end only, because the text still begins with the extra 'x'.
    assert.ok(area.textContent!.endsWith(c.want), `${c.name}: ${area.textContent}`);
    const link = area.querySelector('.file-link');
    assert.equal(link?.getAttribute('data-path'), '/p/ab.txt', c.name);
  }
});
