/*
 * Checks that Markdown painted while it grows ends up as the same HTML that md gives for the whole
 * source, while elements already settled keep their identity. paintStreamTarget takes the full
 * source so far, not the new piece; a paint left unfinished goes on through stepStreamTarget until
 * paintPending is false, and endStreamTarget closes a stream. Most tests use one shared happy-dom
 * document, and those that need layout or a browser's task queue open a page. The label and
 * summary tests share the string table, so each empties it when done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { md, mdBlocks } from '../md.ts';
import { attachCopyButtons } from '../copy.ts';
import { PAINT_HELD_ATTR, endStreamTarget, hotNodesOf, paintHeld, paintLabel, paintPending, paintStreamTarget, reasoningSummaryText, stepStreamTarget } from '../stream.ts';
import { setStrings } from '../strings.ts';
import { openRcPage } from './rc-page-server.ts';

const win = new Window();
const doc = win.document as unknown as Document;

function face(): HTMLElement {
  return doc.createElement('div');
}

// A long reply: headings, paragraphs, a code fence, a list, a table, raw HTML.
const REPLY = [
  '# Plan', '', 'First we read the **config** and check `loadConfig`.', '',
  '```ts', 'const cfg = loadConfig();', 'if (!cfg) throw new Error("none");', '```', '',
  '- step one', '- step two', '', '<img src=x onerror=alert(1)> is shown as text.', '',
  '| a | b |', '|---|---|', '| 1 | 2 |', '',
  ...Array.from({ length: 30 }, (_, i) => `Paragraph ${i} says [link](https://e.com/${i}) and more.\n`),
  'Done.',
].join('\n');

/**
 * Cuts the text into pieces of at most the given size, the last one possibly shorter. The class
 * [\s\S] also matches line breaks, which a plain dot would drop. Empty text has no match, so null
 * becomes an empty list.
 */
function chunks(text: string, size: number): string[] {
  return text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g')) ?? [];
}

/**
 * Reads md's HTML back from an element, so that it is spelled the way the painted face's innerHTML
 * is.
 */
function normalized(html: string): string {
  const box = doc.createElement('div');
  box.innerHTML = html;
  return box.innerHTML;
}

test('a reply streamed chunk by chunk keeps its settled blocks and ends as md renders it', () => {
  const target = face();
  const final = mdBlocks(REPLY);
  // Maps a block's index to the element that showed it when it was first found settled. Blocks and
  // top-level elements are paired by index, which relies on each block giving one element.
  const seen = new Map<number, Element>();
  let raw = '';
  for (const piece of chunks(REPLY, 9)) {
    raw += piece;
    paintStreamTarget(target, raw);
    const now = mdBlocks(raw);
    const elements = Array.from(target.children);
    // A block is settled once another block follows it; its node must never change again.
    for (let i = 0; i < now.length - 1; i++) {
      // A block that does not yet have its final HTML may still be replaced, so it is skipped.
      // From its first match on, the same index must hold the very same element.
      if (now[i] !== final[i]) continue;
      if (!seen.has(i)) seen.set(i, elements[i]);
      else assert.equal(elements[i], seen.get(i), `block ${i} rebuilt at length ${raw.length}`);
    }
  }
  assert.equal(target.innerHTML, normalized(md(REPLY)));
  // Without this bound the test could pass with hardly any element compared. The loop leaves out
  // the last block, and the bound allows one more to be missed.
  assert.ok(seen.size >= final.length - 2);
  assert.equal(target.querySelector('img'), null);
  assert.match(target.textContent ?? '', /<img src=x onerror=alert\(1\)>/);
});

test('the hot nodes are the block still being written, and only those', () => {
  const target = face();
  paintStreamTarget(target, 'one\n\ntwo\n\nthr');
  const hot = hotNodesOf(target);
  const last = target.lastElementChild!;
  assert.ok(hot.has(last));
  assert.ok(!hot.has(target.firstElementChild!));
  // A face that was never painted gives an empty set, so callers can ask without checking first.
  assert.equal(hotNodesOf(face()).size, 0);
});

test('a block that only grows by text grows in place: its element and earlier text stay, even inside shells', () => {
  // 41 characters repeated 40 times make 1640 without a single space. The &, < and > in it mean
  // that escaping must come out right wherever a paint cuts the line.
  const line = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo+/&<x>'.repeat(40);
  const cases: [string, string, string][] = [
    // what, the text before the line, how the line ends once written out
    ['one long line', 'Intro.\n\n', ''],
    ['a code fence still open', 'Intro.\n\n```\n', ''],
    ['a list item', '- first\n- ', ''],
  ];
  for (const [what, lead, end] of cases) {
    const target = face();
    const text = lead + line + end;
    let raw = lead + line.slice(0, 10);
    paintStreamTarget(target, raw);
    const grown = target.lastElementChild!;
    // The grown block may be a paragraph, a fence or a list, and the text sits at a different
    // depth in each. querySelector takes the first match, so in the list case the node followed
    // belongs to the item "- first", not to the one that grows.
    const firstText = grown.querySelector('code, li') ?? grown;
    const firstNode = (firstText.lastElementChild ?? firstText).firstChild ?? firstText.firstChild;
    // The first paint showed 10 characters. Each round adds 97, giving 107, 204 and so on, and the
    // 17th passes 1640, where slice simply stops at the end of the line.
    for (let at = 10; at < line.length; at += 97) {
      raw = lead + line.slice(0, at + 97);
      paintStreamTarget(target, raw);
      // The cut wraps what stood still in a shell, as the flow's segments do.
      const settled = Array.from(grown.querySelectorAll('*')).concat(grown).find((el) => el.tagName === 'P' || el.tagName === 'CODE' || el.tagName === 'LI');
      const hot = hotNodesOf(target);
      assert.ok(hot.size <= 1, `${what}: one hot node at most`);
      // If the whole block counted as hot, nothing in it could be cut into segments until it was
      // finished; only the newest text may be.
      assert.ok(!hot.has(grown), `${what}: the whole block is hot`);
      const still = Array.from(settled!.childNodes).find((n) => n.nodeType === 3 && !hot.has(n));
      // Starting at 10 and moving by 97, this holds in the first round and then in every third
      // (10, 301, 592). The painter thus meets blocks whose text was wrapped since its last paint
      // as well as blocks left alone.
      if (still && at % 3 === 1) {
        const shell = doc.createElement('span');
        shell.setAttribute('data-seg', '0');
        // The shell takes the text node's place first and then receives that same node. Its
        // identity survives, which the later check on the first text depends on.
        still.replaceWith(shell);
        shell.append(still);
      }
    }
    paintStreamTarget(target, text);
    assert.equal(target.lastElementChild, grown, `${what}: the block was rebuilt`);
    assert.ok(grown.contains(firstNode), `${what}: the first text was thrown away`);
    // The shells belong to the test and not to md's output, so they are unwrapped before the
    // comparison.
    for (const shell of Array.from(target.querySelectorAll('span[data-seg]'))) shell.replaceWith(...Array.from(shell.childNodes));
    const box = doc.createElement('div');
    box.innerHTML = md(text);
    assert.equal(box.textContent, target.textContent, what);
  }
  // A face first painted from md, its line cut into shells, then grown: adopted in place.
  const built = face();
  // Filled directly, so the painter has no record of this face and must recognise the existing
  // nodes as its own starting point.
  built.innerHTML = md('Intro.\n\n' + line);
  const p = built.lastElementChild!;
  const shell = doc.createElement('span');
  shell.setAttribute('data-seg', '0');
  p.firstChild!.replaceWith(shell);
  shell.append(line);
  paintStreamTarget(built, 'Intro.\n\n' + line + 'MORE"&');
  assert.equal(built.lastElementChild, p, 'the adopted line was rebuilt');
  // The added text has to go in after the shell: the shell stays the paragraph's first child and
  // still holds the old line.
  assert.equal(p.firstChild, shell);
  assert.equal(p.textContent, line + 'MORE"&');
  // Markup that changes its shape on the way (emphasis closed, a setext heading) is rebuilt right.
  for (const text of ['a *b c d e f g h* i j', 'plain line\nTitle\n---\nmore', 'a `code span` b c d']) {
    const target = face();
    // Growing by one character passes through every half-open state: "a *b c" has no closing star
    // yet, and "Title" is ordinary text until the dashes below it arrive.
    for (let i = 1; i <= text.length; i++) paintStreamTarget(target, text.slice(0, i));
    assert.equal(target.innerHTML, normalized(md(text)), text);
  }
  // New markup in one piece after plain text (a bold word, a code span, a link) is markup, not text.
  for (const [first, grown] of [
    ['plain start', 'plain start and **bold** end'],
    ['plain start', 'plain start then `code`'],
    ['```\ncode line', '```\ncode line\n```\n\nafter *that*'],
    ['see', 'see [the docs](https://e.com/d)'],
  ]) {
    // Only two paints here, so the markup arrives complete within one addition. A painter that
    // judged only the old text to be plain would insert the stars or backticks as they stand.
    const target = face();
    paintStreamTarget(target, first);
    paintStreamTarget(target, grown);
    assert.equal(target.innerHTML, normalized(md(grown)), grown);
  }
});

test('a line grown over several paints is one text again once its stream ends', () => {
  for (const lead of ['', '```\n', '- ']) {
    const target = face();
    let raw = lead;
    // "world" is split between the second and third pieces ("lo wor", "ld and"), so no single
    // paint ever added it whole.
    for (const piece of ['Hel', 'lo wor', 'ld and', ' more']) paintStreamTarget(target, raw += piece);
    endStreamTarget(target);
    // Collects the text nodes directly below any element in the face that contain the whole word.
    // A count of 1 shows that the pieces were joined; left apart, no node would hold it and the
    // count would be 0.
    const texts = Array.from(target.querySelectorAll('*')).flatMap((el) => Array.from(el.childNodes).filter((n) => n.nodeType === 3 && n.nodeValue!.includes('world')));
    assert.equal(texts.length, 1, `${JSON.stringify(lead)}: "world" stands in one text node`);
    assert.equal(hotNodesOf(target).size, 0);
  }
});

test('a face first painted from md is adopted: its copy buttons and settled nodes stay', () => {
  const target = face();
  const first = 'Intro.\n\n```\ncode "quoted" & <tags>\n```\n\nTail';
  target.innerHTML = md(first);
  attachCopyButtons(target, (k) => k);
  // Taken after the button was attached. A rebuilt fence would come without its button, since
  // nothing attaches one again after the paint.
  const pre = target.querySelector('pre');
  const intro = target.firstElementChild;
  paintStreamTarget(target, first + ' grows');
  assert.equal(target.querySelector('pre'), pre);
  assert.equal(target.firstElementChild, intro);
  assert.equal(target.querySelectorAll('.code-copy-btn').length, 1);
  assert.equal(target.lastElementChild?.textContent, 'Tail grows');
});

test('an adopted face whose top-level nodes sat in segment shells keeps them once the shells go', () => {
  const target = face();
  const first = 'One.\n\nTwo.\n\nThree';
  target.innerHTML = md(first);
  // Shells round the text between blocks, as the flow's segment cut makes them.
  for (const node of Array.from(target.childNodes)) {
    if (node.nodeType !== 3) continue;
    const shell = doc.createElement('span');
    shell.setAttribute('data-seg', '0');
    node.replaceWith(shell);
    shell.append(node);
  }
  const one = target.firstElementChild;
  paintStreamTarget(target, first + ' grows');
  // Unwrapping changes the face's top-level nodes behind the painter's back, between two paints.
  // The second paint must still find the settled blocks, although the first one saw shells where
  // bare text now stands.
  for (const shell of Array.from(target.querySelectorAll('span[data-seg]'))) shell.replaceWith(...Array.from(shell.childNodes));
  paintStreamTarget(target, first + ' grows more');
  assert.equal(target.firstElementChild, one, 'the settled block was rebuilt');
  assert.equal(target.innerHTML, normalized(md(first + ' grows more')));
});

test('a replaced or shortened text repaints correctly', () => {
  const target = face();
  paintStreamTarget(target, 'alpha\n\nbeta\n\ngamma');
  // The new source is not a continuation of the old one: the second block changes and the third
  // goes away. Painting the empty text next must clear the face, and the paint after that starts
  // again from nothing.
  paintStreamTarget(target, 'alpha\n\nBETA');
  assert.equal(target.innerHTML, normalized(md('alpha\n\nBETA')));
  paintStreamTarget(target, '');
  assert.equal(target.innerHTML, '');
  paintStreamTarget(target, 'Title\n---');
  assert.equal(target.innerHTML, normalized(md('Title\n---')));
});

test('reasoningSummaryText tells settled from unsettled by the duration', () => {
  setStrings({ 'status.thinking': 'Thinking' });
  // Only a finite number from 0 upwards counts as settled. The string "5" does not, while 0 does
  // and shows as 0.0s; 1234 ms is written as 1.2s.
  const cases: [unknown, string][] = [
    [undefined, 'Thinking'], [-1, 'Thinking'], [Infinity, 'Thinking'], [NaN, 'Thinking'], ['5', 'Thinking'],
    [0, 'Thinking · 0.0s'], [1234, 'Thinking · 1.2s'],
  ];
  for (const [durationMs, want] of cases) {
    assert.equal(reasoningSummaryText({ durationMs }, { ellipsis: false }), want, String(durationMs));
  }
  assert.equal(reasoningSummaryText({}, { t: (k) => `<${k}>` }), '<status.thinking>…');
  // A word that ends in its own ellipsis loses it: the page's style sheet adds one while unsettled.
  for (const word of ['Thinking…', 'Thinking...']) {
    const t = () => word;
    // In order: unsettled with the ellipsis turned off, settled, and unsettled by default. The
    // word's own dots go in all three, and only the last gets a single "…" back, even when the
    // word came with three full stops.
    assert.deepEqual([reasoningSummaryText({}, { t, ellipsis: false }), reasoningSummaryText({ durationMs: 1000 }, { t }), reasoningSummaryText({}, { t })],
      ['Thinking', 'Thinking · 1.0s', 'Thinking…']);
  }
  // The string table outlives a test, so it is emptied for the ones that follow.
  setStrings({});
});

test('paintLabel writes the whole user label, with the time only when data-ts holds one', () => {
  setStrings({ 'msg.user': 'You' });
  const node = doc.createElement('div');
  node.innerHTML = '<div class="msg-label" data-label="user"></div>';
  paintLabel(node);
  // Painted a second time on purpose: the label must be replaced, not added to, so the text is
  // still a single "› You".
  paintLabel(node);
  const label = node.querySelector('.msg-label')!;
  assert.equal(label.textContent, '› You');
  node.setAttribute('data-ts', String(Date.UTC(2024, 0, 1, 12, 34)));
  paintLabel(node);
  // Only a digit is required after the dot, because the hour and its form depend on the time zone
  // and locale of the machine running the test.
  assert.match(label.textContent ?? '', /^› You · \d/);
  assert.equal(label.querySelectorAll('.msg-label-word').length, 1);
  setStrings({});
});

test('a message time is written in the page language\'s conventions unless the system\'s are of that language', () => {
  const at = String(Date.UTC(2024, 0, 1, 22, 46));
  const node = doc.createElement('div');
  node.innerHTML = '<div class="msg-label" data-label="user"></div>';
  node.setAttribute('data-ts', at);
  const system = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Each row gives the system language, the page's strings and the expected label. An English
  // system under a Chinese page must follow the page, so no AM or PM. zh-TW shares the page's
  // language, so its own form is kept, which may put a word before the digits. English under
  // English keeps AM or PM.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['en-US', { 'msg.user': '你', 'time.locale': 'zh-CN' }, /^› 你 · \d\d:\d\d$/],
    ['zh-TW', { 'msg.user': '你', 'time.locale': 'zh-CN' }, /^› 你 · .*\d\d:\d\d$/],
    ['en-US', { 'msg.user': 'You', 'time.locale': 'en' }, /^› You · \d\d:\d\d [AP]M$/],
  ];
  try {
    for (const [language, words, want] of cases) {
      // Being configurable is what lets the next round define the property again and the finally
      // block put the saved one back.
      Object.defineProperty(globalThis, 'navigator', { value: { language }, configurable: true });
      setStrings(words);
      paintLabel(node);
      const text = node.querySelector('.msg-label')!.textContent ?? '';
      assert.match(text, want, `${language} ${words['time.locale']}`);
      if (words['time.locale'] === 'zh-CN') assert.doesNotMatch(text, /AM|PM/);
    }
  } finally {
    if (system) Object.defineProperty(globalThis, 'navigator', system);
    setStrings({});
  }
});

test('in a real browser the stream keeps settled nodes, pins reasoning and the copy button takes no height', async (t) => {
  const { page } = await openRcPage(t, '<div id="f"></div><div id="r" style="height:60px;overflow:auto"></div><pre id="p">one line</pre>');
  // The function runs inside the page and cannot see the test's variables, so the reply is handed
  // over as an argument.
  const result = await page.evaluate(async (reply) => {
    const load = (path: string) => import(path);
    const { paintStreamTarget, paintReasoningTarget } = await load('/stream.js');
    const { md } = await load('/md.js');
    const { attachCopyButtons } = await load('/copy.js');
    const f = document.getElementById('f')!;
    let raw = '';
    let firstHeading: Element | null = null;
    for (let i = 0; i < reply.length; i += 11) {
      raw = reply.slice(0, i + 11);
      paintStreamTarget(f, raw);
      // The heading is taken only once a second element follows it. Until then it is the block
      // still being written and may be replaced.
      if (!firstHeading && f.children.length > 1) firstHeading = f.firstElementChild;
    }
    const box = document.createElement('div');
    box.innerHTML = md(reply);
    const r = document.getElementById('r')!;
    // Forty paragraphs overflow a box 60 px high, so being pinned requires a real scroll. The
    // check further down allows 1 px, since scroll positions can be fractional.
    paintReasoningTarget(r, Array.from({ length: 40 }, (_, i) => `thought ${i}`).join('\n\n'));
    const p = document.getElementById('p')!;
    const before = p.getBoundingClientRect().height;
    // Attached twice, yet one button is expected, and the height of the block must stay what it
    // was before.
    attachCopyButtons(p, () => 'Copy');
    attachCopyButtons(p, () => 'Copy');
    return {
      same: f.innerHTML === box.innerHTML,
      kept: f.firstElementChild === firstHeading,
      pinned: Math.abs(r.scrollTop + r.clientHeight - r.scrollHeight) <= 1 && r.scrollTop > 0,
      heightSame: p.getBoundingClientRect().height === before,
      buttons: p.querySelectorAll('.code-copy-btn').length,
    };
  }, REPLY);
  assert.deepEqual(result, { same: true, kept: true, pinned: true, heightSame: true, buttons: 1 });
});

test('in a real browser a Markdown reply of a megabyte in one piece is painted in steps across tasks, as md renders it', async (t) => {
  const { page } = await openRcPage(t, '<div id="f"></div>');
  const result = await page.evaluate(async () => {
    const load = (path: string) => import(path);
    const { paintStreamTarget, stepStreamTarget, paintPending, hotNodesOf } = await load('/stream.js');
    const { md } = await load('/md.js');
    const unit = '## Part heading\n\nSome **bold** words and `code` in a paragraph, with a [link](https://example.com) too.\n\n- one item\n- two items\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nconst x = 1;\n```\n\n';
    // Repeats the unit past a million characters and cuts at exactly that length, so the source
    // may end in the middle of a construct.
    const raw = unit.repeat(Math.ceil(1_000_000 / unit.length)).slice(0, 1_000_000);
    const f = document.getElementById('f')!;
    // A timer set before the paint fires only once the page's thread is free between steps.
    let fired = -1;
    let steps = 0;
    setTimeout(() => { fired = steps; }, 0);
    paintStreamTarget(f, raw, 16);
    // Meanwhile the face shows the blocks painted so far, the last of them marked as not settled.
    let partly = false;
    while (paintPending(f)) {
      partly ||= f.childNodes.length > 0 && hotNodesOf(f).size > 0;
      // Waiting on a timer gives the thread back between steps. Awaiting a settled promise would
      // not do: it runs on before any timer can fire, and the timer set above would come too late.
      await new Promise((r) => setTimeout(r, 0));
      stepStreamTarget(f, 16);
      steps++;
    }
    const box = document.createElement('div');
    box.innerHTML = md(raw);
    // The timer noted the step count at which it fired. It must have fired at all (not -1) and
    // before the last step.
    return { partly, firedBeforeEnd: fired >= 0 && fired < steps, many: steps > 1, same: f.innerHTML === box.innerHTML };
  });
  assert.deepEqual(result, { partly: true, firedBeforeEnd: true, many: true, same: true });
});

test('a paint in steps moves on while a stream adds a piece before every step, and ends as md renders the whole', () => {
  const unit = '## H\n\nSome *words* and [a link](https://e.com/x).\n\n- a\n- b\n\n';
  const f = face();
  let raw = unit.repeat(400);
  paintStreamTarget(f, raw, 0);
  const seen: number[] = [];
  for (let i = 0; i < 40; i++) {
    // Each piece lands before the paint has its next step, as a fast stream's pieces do.
    paintStreamTarget(f, raw += unit, 0);
    stepStreamTarget(f, 0);
    seen.push(f.childNodes.length);
  }
  // If each new piece made the paint start over, the number of nodes would never get past what one
  // step reaches. It has to be higher after the last round than after the first.
  assert.ok(seen[seen.length - 1] > seen[0], `the paint stood still: ${seen.slice(0, 3)} … ${seen.slice(-3)}`);
  // The loop needs no body: stepStreamTarget does one step and returns true while more remains.
  while (stepStreamTarget(f, 0));
  assert.equal(f.innerHTML, md(raw));
});

test('a paint in steps takes a newer source meanwhile, and a grown source parses again from near its end', () => {
  const unit = '## H\n\nSome *words* and [a link](https://e.com/x).\n\n- a\n- b\n\n';
  const raw = unit.repeat(200);
  const f = face();
  // Without the third argument the paint is complete on return, so the first child taken next is
  // already a settled node.
  paintStreamTarget(f, raw);
  const first = f.firstChild;
  // A long addition painted in steps, and a newer source before that paint is done.
  paintStreamTarget(f, raw + unit.repeat(300), 0);
  // Repeating the unit 500 times begins with the same text as repeating it 300 times, so this
  // source continues the one still being painted.
  const more = raw + unit.repeat(500) + 'tail paragraph';
  paintStreamTarget(f, more, 0);
  let steps = 0;
  while (stepStreamTarget(f, 0)) steps++;
  // Shows that the work really was left to steps; a paint finished at once would pass the checks
  // below just as well.
  assert.ok(steps > 0);
  assert.equal(f.innerHTML, md(more));
  assert.equal(f.firstChild, first, 'settled blocks keep their nodes');
  // Text that turns the last lines into a table, and a reference defined late, still give md's rendering.
  for (const next of [more + '\n| a | b |\n|---|---|\n| 1 | 2 |\n', more + '\n\n[a link]: https://e.com/late\n', more.replace('## H', '## Changed')]) {
    // Each source is derived from the same base and not from the one before it. The second paint
    // therefore also has to remove the table again, and the third changes the first heading, right
    // at the start of the face.
    paintStreamTarget(f, next);
    assert.equal(f.innerHTML, md(next));
  }
});

test('a paint from the end shows the last blocks first, holds the text before them hidden, and ends as md renders it', () => {
  const unit = '## H\n\nSome *words* and [a link][ref].\n\n- a\n- b\n\n';
  // The reference is defined at the very end: the first blocks painted from the end know it too.
  const raw = unit.repeat(1500) + 'The last paragraph.\n\n[ref]: https://e.com/late\n';
  for (const added of ['', '\n\nText a stream added meanwhile.']) {
    const f = face();
    // The fourth argument asks for the end to be painted first. Stepping then goes on only until
    // something is in the face, to catch that first state.
    paintStreamTarget(f, raw, 0, true);
    while (paintPending(f) && !f.firstChild) stepStreamTarget(f, 0);
    const end = Array.from(f.childNodes);
    assert.ok(paintHeld(f));
    assert.equal(f.lastElementChild?.outerHTML, '<p>The last paragraph.</p>');
    assert.ok(f.innerHTML.length < md(raw).length / 20, 'only the end is in at first');
    // These nodes count as hot although their text is finished, because the text ahead of them is
    // not in yet.
    assert.ok(end.every((n) => hotNodesOf(f).has(n)), 'the end is not to be cut before the text ahead of it');
    let steps = 0;
    // Runs until a step puts something ahead of the end. The first child then is no longer the
    // node noted before.
    while (f.firstChild === end[0]) { stepStreamTarget(f, 0); steps++; }
    const before = Array.from(f.children).filter((el) => !end.includes(el));
    assert.ok(before.length > 0 && before.every((el) => el.hasAttribute(PAINT_HELD_ATTR)), 'the text ahead of the end is held');
    // The end may include text nodes, which have no hasAttribute; the optional call gives
    // undefined for them, and that passes.
    assert.ok(end.every((n) => !(n as Element).hasAttribute?.(PAINT_HELD_ATTR)));
    // In the second run the source grows while earlier text is still coming in, so the paint must
    // finish the beginning and add to the end as well.
    if (added) paintStreamTarget(f, raw + added, 0);
    while (stepStreamTarget(f, 0)) steps++;
    assert.ok(steps > 2, 'the text before the end came in steps');
    assert.equal(paintHeld(f), false);
    // Compared with === inside ok, because a failing equal would print both of these very long
    // strings.
    assert.ok(f.innerHTML === md(raw + added), 'as md renders it');
    assert.equal(f.querySelector(`[${PAINT_HELD_ATTR}]`), null);
    assert.ok(end.every((n) => f.contains(n)), 'the end shown first keeps its nodes');
    // The record is whole: a later paint that adds text keeps every block before it.
    const first = f.firstChild;
    paintStreamTarget(f, raw + added + '\n\nMore.');
    assert.equal(f.firstChild, first);
    assert.ok(f.innerHTML === md(raw + added + '\n\nMore.'), 'a later paint as md renders it');
  }
});

test('a long source that is one plain paragraph past its start is parsed at its start only, and paints as md renders it', () => {
  // 7 and 64 share no factor, so stepping by 7 visits all 64 characters before repeating. The
  // result is one unbroken line of 9000.
  const base64 = Array.from({ length: 9000 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[(i * 7) % 64]).join('');
  const spaced = 'plain words of a long answer that goes on '.repeat(300) + 'end';
  // The flag marks sources where the short cut must be taken, seen as exactly two text nodes in
  // the paragraph: the parsed start and the rest. The rows marked false only have to give md's
  // HTML, by whatever route.
  const cases: [string, string, boolean][] = [
    ['one line of base64', base64 + 'Z', true],
    ['spaced text', spaced, true],
    ['a start that is no paragraph', '# Heading ' + spaced, false],
    ['emphasis late in the line', spaced + ' *strong* end', false],
    ['a link late in the line', spaced + ' https://e.com/x end', false],
    ['a line that ends in a stop', spaced + '.', false],
    ['a second paragraph', spaced + '\n\nSecond ' + spaced, false],
  ];
  for (const [what, raw, fast] of cases) {
    const f = face();
    paintStreamTarget(f, raw);
    assert.ok(f.innerHTML === md(raw), `${what}: as md renders it`);
    // Parsed at its start only: the rest went into the paragraph as one text node.
    if (fast) assert.equal(f.firstElementChild?.childNodes.length, 2, `${what}: start parsed alone`);
    // Ending the stream may join text nodes, but the HTML must read the same before and after.
    endStreamTarget(f);
    assert.ok(f.innerHTML === md(raw), `${what}: as md renders it once ended`);
  }
});
