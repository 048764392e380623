/*
 * Builds approval, question, task and goal cards in a happy-dom window and checks their text,
 * their controls and the messages they emit. The window's document is made global before the card
 * modules load, and one fixed set of strings is installed for the expected texts to match. Each
 * message goes to an `emit` callback that records it, so a test compares the whole list and would
 * also notice an extra one. Long commands, batches and patches are opened button by button and
 * compared with their source. Opened pieces are remembered by prompt id, so the tests that open
 * some use ids of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { setStrings } from '../strings.ts';

const win = new Window();
// Must run before the dynamic imports below. Static imports are evaluated before any statement of
// the module, so with them the card modules would load while `document` is still undefined.
(globalThis as { document?: unknown }).document = win.document;
const { renderApprovalCard, renderBatchApprovalCard } = await import('../cards/permission.ts');
const { renderQuestionCard } = await import('../cards/question.ts');
const { renderTaskPanel, renderGoalPanel, goalPanelVisible } = await import('../cards/panel.ts');
const { diffPreview, DIFF_PREVIEW_LINES } = await import('../cards/diff.ts');
const { PIECE_CALLS, PIECE_CHARS, PIECE_LINES, TAIL_CHARS, pieceEnd } = await import('../cards/bounded.ts');

/**
 * The quotes are plain, so `${n}` and `${left}` are literal marks for the card code to fill, and
 * `{{n|call|calls}}` picks the word that fits the number. `perm.batch.wantsTo` has no count mark
 * here, which decides how the batch heading is built.
 */
const WORDS = {
  'perm.wantsTo': 'wants to run', 'perm.approve': 'Allow', 'perm.approveAll': 'Always', 'perm.deny': 'Deny',
  'perm.viewInEditor': 'Open in editor', 'approval.diff.large': 'Large diff — ${n} lines', 'perm.batch.wantsTo': 'wants to run several tools',
  'perm.batch.oneByOne': 'One by one', 'question.submit': 'Send', 'question.cancel': 'Cancel',
  'card.pieces.more': 'Show more (${left} characters not shown yet)', 'card.pieces.moreCalls': 'Show ${n} more {{n|call|calls}} (${left} not shown yet)',
};
setStrings(WORDS);

type Emitted = [string, Record<string, unknown> | undefined];

/**
 * A card has to be in the document before a click, or `isConnected` would be false from the start
 * and prove nothing about removal.
 */
function mounted(card: HTMLElement): HTMLElement {
  win.document.body.append(card as never);
  return card;
}

function click(el: Element | null): void {
  assert.ok(el, 'control present');
  (el as HTMLElement).click();
}

test('each exit of the single card removes it and emits its answer', () => {
  // The `approved` field mixes types: true and false for a single decision, but the string
  // `approveAll` for the third button.
  const cases: [string, unknown][] = [['approve', true], ['approve-all', 'approveAll'], ['deny', false]];
  for (const [cls, approved] of cases) {
    const emitted: Emitted[] = [];
    const card = mounted(renderApprovalCard({ promptId: 'p1', tool: 'bash', args: 'rm -rf <b>x</b>', owner: 'coder#2' }, { emit: (t: string, p?: Record<string, unknown>) => emitted.push([t, p]) }));
    assert.equal(card.getAttribute('data-prompt-id'), 'p1');
    assert.ok(card.classList.contains('permission-prompt'));
    assert.ok(card.querySelector('.permission-prompt-text') && card.querySelector('.permission-prompt-actions'));
    // The arguments contain `<b>` markup; finding no such element shows they were inserted as
    // text, not parsed as HTML.
    assert.equal(card.querySelector('b'), null);
    click(card.querySelector(`.${cls}`));
    assert.equal(card.isConnected, false);
    // Comparing the full list also proves that one click emits exactly one message.
    assert.deepEqual(emitted, [['permissionResponse', { approved, promptId: 'p1' }]]);
  }
});

test('the batch card counts its tools and emits the chosen verdict', () => {
  // Unlike the single card, a batch answers with a string under `choice` for all three buttons,
  // refusal included.
  for (const [cls, choice] of [['approve-all', 'approveAll'], ['one-by-one', 'oneByOne'], ['deny', 'deny']]) {
    const emitted: Emitted[] = [];
    const card = mounted(renderBatchApprovalCard({ promptId: 'b1', tools: [{ name: 'read' }, { name: 'write' }], count: 2 }, { emit: (t: string, p?: Record<string, unknown>) => emitted.push([t, p]) }));
    assert.deepEqual(Array.from(card.querySelectorAll('.perm-batch-tool')).map((l) => l.textContent), ['read', 'write']);
    click(card.querySelector(`.${cls}`));
    assert.equal(card.isConnected, false);
    assert.deepEqual(emitted, [['batchPermissionResponse', { choice, promptId: 'b1' }]]);
  }
});

test('the whole call is shown before the exits, every hiding character as an escape', () => {
  // U+202E and U+2067 change the direction in which text is displayed, so a name can read
  // differently from what it is. The input also holds a null entry among the call rows, which must
  // be skipped without an error.
  const card = renderApprovalCard({
    promptId: 'p', tool: 'x\u202Ey', args: 'summary',
    call: [{ code: 'command', label: 'Command', text: 'echo a\n\u202Eb' }, null, { label: 'cwd', text: 'sub' }],
    diff: { patch: '+\u2067x\n', path: '\u202Etxt.exe' },
  });
  const shown = (sel: string) => Array.from(card.querySelectorAll(sel)).map((n) => n.textContent);
  // The line feed in the command stays a real line break; only the direction character turns into
  // a visible escape. Two texts for three entries show that the null produced no row.
  assert.deepEqual(shown('.perm-call-text'), ['echo a\n\\u202Eb', 'sub']);
  assert.deepEqual(shown('.perm-call-row[data-call="command"] .perm-call-label'), ['Command']);
  // The diff text lacks the leading `+` of the patch because the sign sits in a column of its own.
  assert.deepEqual([...shown('.perm-tool'), ...shown('.diff-path'), ...shown('.diff-text')], ['x\\u202Ey', '\\u202Etxt.exe', '\\u2067x']);
  const order = Array.from(card.children).map((c) => c.className);
  assert.ok(order.indexOf('perm-call') < order.indexOf('permission-prompt-actions'));
  const batch = renderBatchApprovalCard({ tools: [{ name: 'run', call: [{ label: 'Command', text: 'ls\n-la' }] }, { name: 'run' }] });
  // No `count` is passed, so the number comes from the tools themselves. As the sentence has no
  // place for it, it is appended in brackets.
  assert.equal(batch.querySelector('.permission-prompt-text')!.textContent, 'wants to run several tools (2)');
  setStrings({ ...WORDS, 'perm.batch.wantsTo': 'wants to run ${count} tools: ${names}' });
  const named = renderBatchApprovalCard({ tools: [{ name: 'a\u202E' }, { name: 'b' }] });
  // The strings are shared by the whole module, so the changed sentence has to be put back or
  // later tests would compare against the wrong wording.
  setStrings(WORDS);
  assert.equal(named.querySelector('.permission-prompt-text')!.textContent, 'wants to run 2 tools: a\\u202E, b', 'no mark left unfilled');
  // The second tool brings no call details; its row still appears, but without a call text, hence
  // the null.
  assert.deepEqual(Array.from(batch.querySelectorAll('.perm-batch-tool')).map((li) => li.querySelector('.perm-call-text')?.textContent ?? null), ['ls\n-la', null]);
});

test('a call shows look-alikes of shell syntax as escapes on both designs, other scripts as written', () => {
  // The full-width quotation mark (U+FF02) and bar (U+FF5C) resemble characters a shell acts on.
  // The full-width comma is ordinary Chinese punctuation and has to survive, so escaping the whole
  // full-width range would fail here.
  const command = 'echo ＂harmless text; touch X＂ ｜ 你好，世界';
  const single = renderApprovalCard({ tool: 'run_command', args: 'run ＄x', call: [{ code: 'command', label: 'Command', text: command }], diff: { patch: '+“会话”\n', path: '/a／b' } });
  const want = 'echo \\uFF02harmless text; touch X\\uFF02 \\uFF5C 你好，世界';
  assert.equal(single.querySelector('.perm-call-text')!.textContent, want);
  // The summary line and the path follow the same rule as the command: U+FF04 and U+FF0F are
  // spelled out.
  assert.deepEqual([single.querySelector('.perm-args')!.textContent, single.querySelector('.diff-path')!.textContent], ['run \\uFF04x', '/a\\uFF0Fb']);
  // A changed file's text is content, not a command: its quotes stay.
  assert.equal(single.querySelector('.diff-text')!.textContent, '“会话”');
  const batch = renderBatchApprovalCard({ tools: [{ name: 'run_command', call: [{ label: 'Command', text: command }] }] });
  assert.equal(batch.querySelector('.perm-call-text')!.textContent, want);
});

test('two cards of one model have the same text, so a repaint can keep the one shown', () => {
  const model = { promptId: 'p', tool: 'edit', diff: { old: 'a\nb\nc\n', new: 'a\nB\nc\n', path: '/x.ts' } };
  assert.equal(renderApprovalCard(model).textContent, renderApprovalCard(model).textContent);
});

test('a small change is previewed with a prefix column; a large one is shown whole and offered to the editor', () => {
  const emitted: string[] = [];
  const small = renderApprovalCard({ promptId: 'p', tool: 'edit', diff: { old: 'a\nb\nc\n', new: 'a\nB\nc\nd\n', path: '/x.ts' } }, { emit: (t: string) => emitted.push(t) });
  const lines = Array.from(small.querySelectorAll('.diff-preview .diff-line')).map((l) => l.querySelector('.diff-prefix')!.textContent + (l.querySelector('.diff-text')!.textContent ?? ''));
  // Traced: `a` and `c` are unchanged and get a space, `b` is removed before its replacement `B`
  // is added, and `d` is new at the end.
  assert.deepEqual(lines, [' a', '-b', '+B', ' c', '+d']);
  assert.equal(small.querySelector('.view-diff'), null);

  // Ten lines more than the preview limit, so this patch has to take the large path whatever the
  // limit is set to.
  const big = Array.from({ length: DIFF_PREVIEW_LINES + 10 }, (_, i) => `+line ${i}`).join('\n');
  const large = renderApprovalCard({ promptId: 'p', tool: 'write', diff: { patch: big, path: '/y.ts' } }, { emit: (t: string) => emitted.push(t) });
  assert.match(large.textContent ?? '', new RegExp(`Large diff — ${DIFF_PREVIEW_LINES + 10} lines`));
  assert.equal(large.querySelector('.diff-plain')!.textContent, big, 'every line of a large change, none left out');
  click(large.querySelector('.view-diff'));
  // Both cards write to the same list, so this also shows that the small one emitted nothing.
  assert.deepEqual(emitted, ['openDiff']);
  // Two long files too costly to match line by line: the whole change is still there.
  const before = Array.from({ length: 1500 }, (_, i) => `old ${i}`);
  // No line matches between the two blocks, and a full comparison would need 1500 × 1500 =
  // 2,250,000 pairs.
  const after = Array.from({ length: 1500 }, (_, i) => `new ${i}`);
  const costly = diffPreview({ old: `keep\n${before.join('\n')}\n`, new: `keep\n${after.join('\n')}\n`, path: 'z' })!;
  // The shared first line is kept, then come all removals, then all additions: 1 + 1500 + 1500 =
  // 3001 lines, with the first addition at index 1501.
  assert.deepEqual([costly.large, costly.lines.length, costly.lines[0], costly.lines[1], costly.lines[1501]],
    [true, 3001, { prefix: ' ', text: 'keep' }, { prefix: '-', text: 'old 0' }, { prefix: '+', text: 'new 0' }]);
  // The hunk header counts as a line of its own, so one removal and one addition give three.
  assert.equal(diffPreview({ patch: '@@ -1 +1 @@\n-a\n+b\n' })!.lines.length, 3);
  assert.equal(diffPreview('nope'), null);
});

test('the question card answers by choice, by typed text and by cancel, and never removes itself', () => {
  const emitted: Emitted[] = [];
  let answered = 0;
  const deps = { emit: (t: string, p?: Record<string, unknown>) => emitted.push([t, p]), onAnswered: () => { answered++; } };
  // Options come as plain strings or as records with separate label and value. The question is
  // rendered with formatting, yet its `<img>` must not become an element.
  const card = mounted(renderQuestionCard({ promptId: 'q1', question: 'Pick **one** <img src=x>', options: ['red', { label: 'Blue', value: 'blue' }] }, deps));
  assert.ok(card.classList.contains('question-card'));
  assert.equal(card.getAttribute('data-prompt-id'), 'q1');
  assert.equal(card.querySelector('img'), null);
  click(card.querySelectorAll('.question-option')[1]);
  assert.ok(card.querySelectorAll('.question-option')[1].classList.contains('selected'));
  const input = card.querySelector('.question-input') as HTMLInputElement;
  input.value = 'green';
  // The first Enter belongs to an input method still composing and must send nothing; only the
  // second one submits `green`.
  input.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }) as never);
  input.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as never);
  click(card.querySelector('.question-cancel'));
  // The cancel message has no `answer` key at all. The strict comparison would reject even
  // `answer: undefined`, so a receiver can tell cancelling from answering by the key.
  assert.deepEqual(emitted, [
    ['questionResponse', { answer: 'blue', promptId: 'q1' }],
    ['questionResponse', { answer: 'green', promptId: 'q1' }],
    ['questionResponse', { promptId: 'q1' }],
  ]);
  // The callback ran for all three outcomes, cancelling included. The card stays in the page, so
  // taking it away is left to whoever supplied the callback.
  assert.equal(answered, 3);
  assert.equal(card.isConnected, true);
});

test('a multi-question form answers every item in one text', () => {
  const emitted: Emitted[] = [];
  const card = renderQuestionCard({
    promptId: 'q2',
    questions: [{ header: 'Lang', question: 'Which?', options: ['ts', 'go'] }, { question: 'Why?' }],
  }, { emit: (t: string, p?: Record<string, unknown>) => emitted.push([t, p]) });
  assert.ok(card.classList.contains('question-card-multi'));
  assert.equal(card.querySelectorAll('.question-item').length, 2);
  // In a form with several questions a choice is only noted; nothing is emitted until the submit
  // button is pressed, as the single message below shows.
  click(card.querySelector('.question-option'));
  (card.querySelectorAll('.question-input')[1] as HTMLInputElement).value = 'speed';
  click(card.querySelector('.question-submit'));
  // Each line starts with the item's header, or with the question itself when there is none, which
  // is why the second reads `Why?: speed`.
  assert.deepEqual(emitted, [['questionResponse', { answer: 'Lang: ts\nWhy?: speed', promptId: 'q2' }]]);
});

test('task panel visibility follows items, completion and whether the card is shown', () => {
  const open = { items: [{ content: 'a', status: 'done' }, { content: 'b', status: 'in_progress' }] };
  const done = { items: [{ content: 'a', status: 'done' }] };
  // Each case gives the progress, whether the card is shown already, and the expected visibility.
  // A finished list stays if it is on screen but does not appear anew, whereas an empty list hides
  // even a card that is shown.
  const cases: [unknown, boolean, boolean][] = [
    [undefined, false, false], [{ items: [] }, true, false], [open, false, true],
    [done, false, false], [done, true, true],
  ];
  for (const [progress, shown, visible] of cases) {
    assert.equal(renderTaskPanel(progress, { shown }).visible, visible, JSON.stringify([progress, shown]));
  }
  const box = win.document.createElement('div');
  box.append(renderTaskPanel(open).el as never);
  assert.deepEqual(Array.from(box.querySelectorAll('[data-status]')).map((r) => r.getAttribute('data-status')), ['done', 'in_progress']);
});

test('the goal panel shows a set goal and nothing for a cancelled or absent one', () => {
  assert.equal(goalPanelVisible({ status: 'active' }), true);
  assert.equal(goalPanelVisible({ status: 'cancelled' }), false);
  assert.equal(goalPanelVisible(null), false);
  // 12,345 tokens are shortened to one decimal of a thousand, `12.3k`. The condition contains
  // angle brackets that must show up as text.
  const { el, visible } = renderGoalPanel({ status: 'paused', condition: 'tests <pass>', turnsEvaluated: 3, tokensSpent: 12_345, lastReason: 'still red', startedAt: 0 });
  assert.equal(visible, true);
  const box = win.document.createElement('div');
  box.append(el as never);
  assert.match(box.textContent ?? '', /tests <pass>/);
  assert.match(box.textContent ?? '', /12\.3k/);
  assert.equal(box.querySelector('[data-status]')!.getAttribute('data-status'), 'paused');
  assert.equal(renderGoalPanel({ status: 'cancelled' }).visible, false);
});

/** A box's text as shown, without the words of its exit. */
function shownText(box: Element): string {
  // Text nodes have no `classList`, hence the optional access; without it a box holding bare text
  // would throw.
  return Array.from(box.childNodes).filter((n) => !(n as Element).classList?.contains('card-more-row')).map((n) => n.textContent).join('');
}

/**
 * Looks the button up again after each press, since a press may replace or remove it, and stops
 * when none is left. `:scope >` limits the search to the box's own button, so that one nested in
 * an inner box is not pressed or counted.
 */
function openAll(box: Element): number {
  let presses = 0;
  for (let exit = box.querySelector(':scope > .card-more-row > [data-more]'); exit; exit = box.querySelector(':scope > .card-more-row > [data-more]')) {
    (exit as HTMLElement).click();
    presses++;
  }
  return presses;
}

test('a long argument is shown in bounded pieces with its end; every piece can be opened and stays open', () => {
  // The length is 6 + 20,000 × 15 + 3 + 14 = 300,023 characters, with one look-alike quotation
  // mark near the start and one at the very end.
  const long = 'echo ＂' + 'harmless words '.repeat(20_000) + '\n'.repeat(3) + 'tail; touch X＂';
  const model = { promptId: 'big', tool: 'run_command', call: [{ code: 'command', label: 'Command', text: long }, { code: 'cwd', label: 'Folder', text: 'sub' }] };
  const card = mounted(renderApprovalCard(model));
  const [box, cwd] = Array.from(card.querySelectorAll('.perm-call-text'));
  assert.equal(cwd.textContent, 'sub', 'a short argument stays one text');
  assert.equal(cwd.childNodes.length, 1);
  const pieces = Array.from(box.querySelectorAll('.card-piece')).map((p) => p.textContent!.length);
  assert.deepEqual(pieces.length, 2, 'the head and the end');
  assert.ok(pieces[0] <= PIECE_CHARS + 5 && pieces[1] <= TAIL_CHARS + 5, 'bounded, counted before escaping');
  assert.ok(box.lastElementChild!.textContent!.endsWith('tail; touch X\\uFF02'), 'the end of the command is in view');
  const escaped = long.replaceAll('＂', '\\uFF02');
  // Counted in the command's own characters (each look-alike was one before its escape).
  const left = long.length - (pieces[0] - 5) - (pieces[1] - 5);
  assert.equal(box.querySelector('[data-more]')!.textContent, `Show more (${left.toLocaleString('en-US')} characters not shown yet)`);
  assert.ok(openAll(box) >= 4);
  assert.equal(shownText(box), escaped, 'every character reachable, in order, none twice');
  // A card built afresh (the next frame) shows what the reader opened.
  const again = renderApprovalCard(model);
  assert.equal(again.textContent, card.textContent);
  // The second card has the same prompt id, so it starts with every piece already open and needs
  // no button.
  assert.equal(again.querySelector('[data-more]'), null);
  // Without a prompt id nothing is remembered.
  assert.ok(renderApprovalCard({ ...model, promptId: undefined }).querySelector('[data-more]'));
  card.remove();
});

test('piece ends: at a line end when one is near, never inside a character, at most so many lines', () => {
  const lines = 'x'.repeat(PIECE_CHARS - 100) + '\n' + 'y'.repeat(500);
  // The line break sits at index PIECE_CHARS - 100 and belongs to the piece it closes, so the
  // piece ends one further, at PIECE_CHARS - 99.
  assert.equal(pieceEnd(lines, 0), PIECE_CHARS - 99);
  // Each emoji takes two UTF-16 units. The leading `a` shifts the pairs to odd positions, so a cut
  // at an even limit would split one and has to move.
  const astral = 'a' + '😀'.repeat(PIECE_CHARS);
  const end = pieceEnd(astral, 0);
  assert.ok(end === PIECE_CHARS || end === PIECE_CHARS - 1);
  // Units from 0xDC00 to 0xDFFF are second halves of a pair; the mask tests for that range at the
  // first unit after the cut.
  assert.notEqual(astral.charCodeAt(end) & 0xfc00, 0xdc00, 'no half of a pair');
  const short = 'l\n'.repeat(PIECE_LINES * 2);
  // Every line is two units long, `l` and its break, so PIECE_LINES lines end at twice that
  // number. The line limit ends this piece although more text follows.
  assert.equal(pieceEnd(short, 0), PIECE_LINES * 2);
});

test('a large batch and a large change are shown in pieces that open in place', () => {
  // Two full pieces and 20 calls over: the first piece is shown at once, one press adds the second
  // and another the last 20, which gives the two presses expected below.
  const tools = Array.from({ length: PIECE_CALLS * 2 + 20 }, (_, i) => ({ name: 'run_command', call: [{ code: 'command', label: 'Command', text: `echo ${i}` }] }));
  const batch = mounted(renderBatchApprovalCard({ promptId: 'many', tools }));
  const list = batch.querySelector('.perm-batch-tools')!;
  const calls = () => Array.from(list.querySelectorAll('.perm-batch-tool .perm-call-text')).map((n) => n.textContent);
  assert.equal(calls().length, PIECE_CALLS);
  // The button names the size of the next piece and, separately, everything still hidden, which is
  // one full piece plus 20.
  assert.equal(list.querySelector('[data-more]')!.textContent, `Show ${PIECE_CALLS} more calls (${PIECE_CALLS + 20} not shown yet)`);
  assert.equal(batch.querySelector('.permission-prompt-text')!.textContent, `wants to run several tools (${tools.length})`, 'the head counts every call');
  assert.equal(openAll(list), 2);
  assert.deepEqual(calls(), tools.map((_, i) => `echo ${i}`));
  batch.remove();

  const patch = Array.from({ length: 20_000 }, (_, i) => `+line ${i}`).join('\n');
  const change = mounted(renderApprovalCard({ promptId: 'diff', tool: 'write_file', diff: { patch, path: '/big.txt' } }));
  const plain = change.querySelector('.diff-plain')!;
  assert.ok(plain.querySelectorAll('.card-piece').length === 2 && plain.querySelector('[data-more]'));
  // The head and the end are each limited, and the extra 200 leaves room for the words of the
  // button between them. The patch itself is far longer.
  assert.ok(plain.textContent!.length < PIECE_CHARS + TAIL_CHARS + 200, 'a bounded part is built');
  openAll(plain);
  // In this plain form the signs stay within the text, so the opened pieces must equal the patch
  // character for character.
  assert.equal(shownText(plain), patch);
  change.remove();
});
