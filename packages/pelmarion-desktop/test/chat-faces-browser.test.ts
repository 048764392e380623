import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageErrors, servePage, type PageServer } from './page-server.ts';
import {
  budgetChanges, headWindow, normalizeWindow, padWindow, stepWindow, tailWindow, windowDelta,
} from '../renderer/views/flow/chat-text-segments.ts';

test('window rules: head, tail, pad, one step per edge, and the budget', () => {
  assert.deepEqual([headWindow(1), headWindow(5), tailWindow(1), tailWindow(5)], [
    { first: 0, last: 0 }, { first: 0, last: 1 }, { first: 0, last: 0 }, { first: 3, last: 4 },
  ]);
  assert.deepEqual(padWindow({ viewFirst: 0, viewLast: 4 }, 5), { first: 0, last: 4 });
  assert.deepEqual(padWindow({ viewFirst: 2, viewLast: 2 }, 5), { first: 1, last: 3 });
  assert.deepEqual(normalizeWindow({ first: 9, last: 9 }, 3), { first: 2, last: 2 });
  assert.deepEqual(normalizeWindow({}, 3), { first: 0, last: -1 });
  // From the empty window one step shows segment 0, or 0 and 1.
  assert.deepEqual(stepWindow({ first: 0, last: -1 }, { first: 5, last: 7 }, 9), { first: 0, last: 1 });
  assert.deepEqual(stepWindow({ first: 0, last: -1 }, { first: 0, last: 1 }, 9), { first: 0, last: 0 });
  assert.deepEqual(stepWindow({ first: 0, last: 1 }, { first: 8, last: 9 }, 10), { first: 1, last: 2 });
  assert.deepEqual(windowDelta({ first: 0, last: 5 }, { first: 1, last: 4 }, 6), { hides: [0, 5], shows: [] });
  assert.deepEqual(windowDelta({ first: 0, last: -1 }, { first: 0, last: 1 }, 6), { hides: [], shows: [0, 1] });
  assert.deepEqual(budgetChanges([0, 5], [7, 8, 9]), { hides: [0], shows: [7], dropped: 3 });
});

// The rest needs real layout.
const PAGE = `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/core-markdown.css"><link rel="stylesheet" href="/styles/core.css">
<style>body { margin: 0 } .flow { height: 400px; width: 640px; overflow-y: auto; overflow-anchor: none; font: 14px/20px monospace }</style>
<div data-slot="flow" class="flow"></div>
<script type="module">
  const [dom, text, segs, reveal, stream, tool] = await Promise.all([
    import('/dom.js'), import('/views/flow/chat-text.js'), import('/views/flow/chat-text-segments.js'),
    import('/views/flow/chat-segment-reveal.js'), import('/rc/stream.js'), import('/views/flow/chat-tool.js'),
  ]);
  const output = await import('/rc/tool-output.js');
  const root = document.querySelector('.flow');
  // One block node per text, mounted into the emptied flow root.
  function mount(blocks) {
    root.replaceChildren();
    root.scrollTop = 0;
    return blocks.map((block, i) => {
      const node = dom.build({ tag: 'div', props: { class: 'block block-' + block.kind, 'data-block-id': block.id ?? String(i), 'data-block-kind': block.kind }, children: [text.textFace(block)] });
      root.append(node);
      // As the flow mounts: a long reply's face is painted once in place.
      text.paintLater(node, true);
      return { node, block };
    });
  }
  const shellText = (rec) => rec.segs.map((shells) => shells.map((s) => s.textContent).join('').length);
  const shown = (rec) => rec.segs.map((shells) => shells.every((s) => s.style.display !== 'none'));
  window.H = { dom, text, segs, reveal, stream, tool, output, root, mount, shellText, shown, rec: (node) => segs.ACCOUNTS.get(node.querySelector('[data-raw]')) };
  window.ready = true;
</script>`;

let pages: PageServer;
let page: Page;

describe('block faces in a real browser', () => {
  before(async () => {
    pages = await servePage(PAGE, ['views/flow/chat-text-segments.js']);
    page = await pages.open({ viewport: { width: 800, height: 600 } });
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  });
  after(async () => {
    await pages?.close();
    if (page) assert.deepEqual(pageErrors(page), []);
  });

  test('what is cut and how: the thresholds, the shells, and what stays displayed', async () => {
    const out = await page.evaluate(() => {
      const { mount, segs, shellText, shown, rec } = (window as any).H;
      const a = (n: number) => 'a'.repeat(n);
      const [whole, giant, reasoning, user] = mount([
        { kind: 'assistant', text: a(24000) },
        { kind: 'assistant', text: a(24001) },
        { kind: 'reasoning', text: a(30000) },
        { kind: 'user', text: a(30000) },
      ]);
      const r = [whole, giant, reasoning, user].map((m: any) => segs.mountSegments(m.node, m.block, false));
      const g = rec(giant.node);
      // Text that crosses a boundary inside an inline element, and line breaks between shells.
      const lines = Array.from({ length: 1400 }, (_, i) => `line ${String(i).padStart(4, '0')} xxxxxxxxxxx  `).join('\n');
      const mixed = a(11990) + '**' + 'b'.repeat(20) + '**' + a(13000) + '\n\n' + lines;
      const [m] = mount([{ kind: 'assistant', text: mixed }]);
      const mr = segs.mountSegments(m.node, m.block, false);
      const strong = m.node.querySelector('strong');
      const brs = Array.from(m.node.querySelectorAll('br')) as Element[];
      return {
        mounted: r.map((x: unknown) => x !== null),
        giant: { count: g.count, lengths: shellText(g), shown: shown(g), chars: g.chars },
        strongShells: Array.from(strong.children).map((c: any) => [c.getAttribute('data-seg'), c.textContent.length]),
        strongInShell: !!strong.closest('span[data-seg]'),
        mixedCount: mr.count,
        brInShell: brs.some((br) => !!br.closest('span[data-seg]')),
        brDisplayed: brs.every((br) => br.getBoundingClientRect().height > 0 || getComputedStyle(br).display !== 'none'),
        hiddenSegs: shown(mr).filter((s: boolean) => !s).length,
        raw: m.node.querySelector('[data-raw]').getAttribute('data-raw') === mixed,
      };
    });
    assert.deepEqual(out.mounted, [false, true, false, true]);
    // The rendering ends with a line break after the paragraph: 24 002 rendered characters.
    assert.deepEqual(out.giant, { count: 3, lengths: [12000, 12000, 2], shown: [true, true, false], chars: 24002 });
    assert.deepEqual(out.strongShells, [['0', 10], ['1', 10]]);
    assert.equal(out.strongInShell, false);
    assert.ok(out.mixedCount >= 4);
    assert.equal(out.brInShell, false, 'line breaks are never wrapped, so they stay displayed');
    assert.ok(out.hiddenSegs >= 2);
    assert.equal(out.raw, true);
  });

  test('a far jump lets the window crawl one segment per frame while the view holds still', async () => {
    const out = await page.evaluate(() => {
      const { mount, segs, dom, root, rec } = (window as any).H;
      const para = (i: number) => `Paragraph ${i} ` + 'word '.repeat(300);
      const text = Array.from({ length: 90 }, (_, i) => para(i)).join('\n\n');
      const mounted = mount([{ kind: 'assistant', text }]);
      segs.mountSegments(mounted[0].node, mounted[0].block, false);
      const spacer = dom.build({ tag: 'div', props: { id: 'spacer', style: 'height: 3000px' } });
      root.append(spacer);
      const r = rec(mounted[0].node);
      // Jump into the spacer: everything displayed is above the view.
      root.scrollTop = root.scrollHeight - 1500;
      const marks: number[] = [];
      const windows: string[] = [];
      for (let i = 0; i < r.count + 2; i++) {
        const before = spacer.getBoundingClientRect().top;
        segs.segmentViewStep(root, { following: false }, mounted);
        marks.push(Math.abs(spacer.getBoundingClientRect().top - before));
        windows.push(`${r.window.first}-${r.window.last}`);

      }
      return { count: r.count, windows, drift: Math.max(...marks) };
    });
    assert.ok(out.count >= 5, `only ${out.count} segments`);
    const want = Array.from({ length: out.count - 2 }, (_, i) => `${i + 1}-${i + 2}`);
    assert.deepEqual(out.windows.slice(0, want.length), want);
    assert.ok(out.windows.slice(want.length).every((w) => w === want.at(-1)), out.windows.join(' '));
    assert.ok(out.drift <= 1, `the view moved by ${out.drift}px in one frame`);
  });

  test('a window that must shrink at both edges loses one segment and logs the drop; the top line stays', async () => {
    const out = await page.evaluate(() => {
      const { mount, segs, root, rec } = (window as any).H;
      const logs: string[] = [];
      const orig = console.error;
      console.error = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
      try {
        const text = Array.from({ length: 60 }, (_, i) => `P${i} ` + 'word '.repeat(300)).join('\n\n');
        const mounted = mount([{ kind: 'assistant', text }]);
        segs.mountSegments(mounted[0].node, mounted[0].block, false);
        const r = rec(mounted[0].node);
        segs.applyWindow(r, { first: 0, last: r.count - 1 });
        // Read in the middle of segment 2.
        const box = r.segs[2][0].getBoundingClientRect();
        root.scrollTop += box.top - root.getBoundingClientRect().top + 30;
        const anchor = r.segs[2][0];
        const before = anchor.getBoundingClientRect().top;
        const readout = segs.segmentViewStep(root, { following: false }, mounted);
        return { count: r.count, window: [r.window.first, r.window.last], readout, moved: anchor.getBoundingClientRect().top - before, logs, hidden0: r.segs[0][0].style.display };
      } finally {
        console.error = orig;
      }
    });
    assert.ok(out.count >= 5);
    assert.deepEqual(out.window, [1, out.count - 1]);
    assert.deepEqual(out.readout.hides, [0, out.count - 1]);
    assert.ok(out.readout.delta < -100, `correction ${out.readout.delta}`);
    assert.ok(Math.abs(out.moved) <= 1, `the anchor moved ${out.moved}px`);
    assert.deepEqual(out.logs, ['[renderer] segment window budget exceeded (dropped 1)']);
    assert.equal(out.hidden0, 'none');
  });

  test('reveal, rebuild carry-over, streaming growth and a source that renders short', async () => {
    const out = await page.evaluate(() => {
      const { mount, segs, reveal, text, root, rec } = (window as any).H;
      const body = Array.from({ length: 70 }, (_, i) => `P${i} ` + 'word '.repeat(300)).join('\n\n');
      const [m] = mount([{ kind: 'assistant', id: 'giant', text: body }]);
      segs.mountSegments(m.node, m.block, false);
      const r = rec(m.node);
      const shownHit = reveal.revealSegmentAt(r.segs[1][0]);
      const after1 = [r.window.first, r.window.last];
      const hidden = reveal.revealSegmentAt(r.segs[4][0].firstChild);
      const after2 = [r.window.first, r.window.last];
      const outside = reveal.revealSegmentAt(root);

      // Streaming: the block still being written stays uncut, and the search cannot reveal it.
      const grown = { kind: 'assistant', id: 'giant', text: body + '\n\nTAILMARK still streaming' };
      text.patchTextBlock(m.node, grown);
      segs.segmentViewStep(root, { following: false }, [{ node: m.node, block: grown }]);
      const tail = Array.from(m.node.querySelectorAll('p')).at(-1) as Element;
      const tailHit = reveal.revealSegmentAt(tail);

      // A rebuild while not following carries the window over by block id; following gives the tail.
      segs.applyWindow(r, { first: 3, last: 5 });
      const windows = segs.captureSegmentWindows(root);
      const carried = [...windows.entries()];
      const rebuilt = mount([{ kind: 'assistant', id: 'giant', text: body }]);
      segs.mountSegmentWindows(root, { following: false }, windows);
      const again = rec(rebuilt[0].node);
      const kept = [again.window.first, again.window.last];
      mount([{ kind: 'assistant', id: 'giant', text: body }]);
      segs.mountSegmentWindows(root, { following: true }, windows);
      const t = rec(root.querySelector('[data-block-id="giant"]'));
      const tailWin = [t.window.first, t.window.last, t.count];

      // Markup-heavy source over the threshold whose rendered text is not: left whole at mount,
      // cut by a later frame step.
      const heavy = { kind: 'assistant', text: '`x` '.repeat(7000) + 'y'.repeat(8000) };
      const [h] = mount([heavy]);
      const atMount = segs.mountSegments(h.node, heavy, false) !== null;
      segs.segmentViewStep(root, { following: false }, [h]);
      return { shownHit, after1, hidden, after2, outside, tailHit, carried, kept, tailWin, atMount, laterCount: rec(h.node)?.count ?? null };
    });
    assert.equal(out.shownHit, true);
    assert.deepEqual(out.after1, [0, 1], 'a shown hit changes nothing');
    assert.equal(out.hidden, true);
    assert.deepEqual(out.after2, [3, 5]);
    assert.equal(out.outside, false);
    assert.equal(out.tailHit, false);
    assert.deepEqual(out.carried, [['giant', { first: 3, last: 5 }]]);
    assert.deepEqual(out.kept, [3, 5]);
    assert.equal(out.tailWin[1], (out.tailWin[2] as number) - 1);
    assert.equal(out.tailWin[0], (out.tailWin[2] as number) - 2);
    assert.equal(out.atMount, false);
    assert.equal(out.laterCount, 2);
  });

  test('a followed stream shows a new segment at once and hides the one it pushes out in the next frame, never two late', async () => {
    const out = await page.evaluate(() => {
      const { mount, segs, text, root, rec, shown } = (window as any).H;
      const para = (i: number) => `P${i} ` + 'word '.repeat(300);
      let body = Array.from({ length: 40 }, (_, i) => para(i)).join('\n\n');
      const [m] = mount([{ kind: 'assistant', id: 'g', text: body }]);
      segs.mountSegments(m.node, m.block, true);
      const face = m.node.querySelector('[data-raw]');
      const step = (block: unknown) => segs.segmentViewStep(root, { following: true }, [{ node: m.node, block }]);
      const win = () => [rec(m.node).window.first, rec(m.node).window.last];
      const moves: unknown[] = [];
      let block: unknown = m.block;
      for (let i = 40; i < 80 && moves.length < 2; i++) {
        body += '\n\n' + para(i);
        block = { kind: 'assistant', id: 'g', text: body, streaming: true };
        text.patchTextBlock(m.node, block);
        const before = rec(m.node).count;
        step(block);
        const count = rec(m.node).count;
        if (count === before) continue;
        const first = { window: win(), due: segs.segmentHideDue(face), shown: shown(rec(m.node)).map(Boolean).lastIndexOf(false) };
        // The next frame paints nothing into the face and makes the hide.
        step(block);
        moves.push({ count, first, next: { window: win(), due: segs.segmentHideDue(face) } });
      }
      // With a hide still waiting, text that moves the tail on again gets the whole move.
      let waiting = false;
      for (let i = 80; i < 100 && !waiting; i++) {
        body += '\n\n' + para(i);
        block = { kind: 'assistant', id: 'g', text: body, streaming: true };
        text.patchTextBlock(m.node, block);
        step(block);
        waiting = segs.segmentHideDue(face);
      }
      body += Array.from({ length: 20 }, (_, i) => '\n\n' + para(100 + i)).join('');
      block = { kind: 'assistant', id: 'g', text: body, streaming: true };
      text.patchTextBlock(m.node, block);
      step(block);
      const r = rec(m.node);
      return { moves, waiting, late: { window: win(), count: r.count, displayed: shown(r).filter(Boolean).length } };
    });
    assert.equal(out.moves.length, 2);
    for (const move of out.moves as { count: number; first: { window: number[]; due: boolean; shown: number }; next: { window: number[]; due: boolean } }[]) {
      assert.deepEqual(move.first.window, [move.count - 3, move.count - 1]);
      assert.equal(move.first.due, true);
      assert.equal(move.first.shown, move.count - 4, 'the three last segments are displayed');
      assert.deepEqual(move.next, { window: [move.count - 2, move.count - 1], due: false });
    }
    assert.equal(out.waiting, true);
    assert.deepEqual(out.late.window, [out.late.count - 2, out.late.count - 1]);
    assert.equal(out.late.displayed, 2);
  });

  test('a long reply opened at its bottom shows its end at once, fills in the text above it unseen, and ends on the tail window', async () => {
    const run = (leave: boolean) => page.evaluate((leaveBottom) => {
      const { dom, text, segs, stream, root, rec, shown } = (window as any).H;
      const unit = (i: number) => `## Part ${i}\n\nSome **bold** words and \`code\` in a paragraph of prose.\n\n- one\n- two\n\n`;
      const body = Array.from({ length: 2400 }, (_, i) => unit(i)).join('') + 'The very end.';
      const block = { kind: 'assistant', id: 'g', text: body };
      root.replaceChildren();
      const node = dom.build({ tag: 'div', props: { class: 'block block-assistant', 'data-block-id': 'g', 'data-block-kind': 'assistant' }, children: [text.textFace(block)] });
      root.append(node);
      const face = node.querySelector('[data-raw]');
      // As a rebuild for a reader at the bottom starts it; each turn of the loop is a frame.
      text.setTextPaintWake(() => {});
      text.paintLater(node, false, true);
      const frames: { end: boolean; height: number; held: boolean; at: number }[] = [];
      let following = true;
      // The block at the reader's top line once they left the bottom.
      let line: Element | null = null;
      for (let n = 0; n < 3000; n++) {
        // As the flow's frame step goes: where the reader stands, the paint, the windows.
        segs.notePlaces(root, { following }, [{ node, block }]);
        text.stepTextPaints([node]);
        segs.segmentViewStep(root, { following }, [{ node, block }]);
        if (following) root.scrollTop = root.scrollHeight;
        const last = face.querySelector(':scope > p:last-of-type')?.getBoundingClientRect();
        const band = root.getBoundingClientRect();
        frames.push({ end: !!last && last.height > 0 && last.bottom <= band.bottom + 1 && last.top >= band.top - 1, height: face.getBoundingClientRect().height, held: stream.paintHeld(face), at: line ? Math.round(line.getBoundingClientRect().top - band.top) : NaN });
        // A reader who scrolls up a little once the end is there, and stays.
        if (leaveBottom && following && frames[frames.length - 1].end) {
          following = false;
          root.scrollTop -= 100;
          line = Array.from(face.children as HTMLCollection).reverse().find((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().top <= band.top) ?? null;
        }
        if (!stream.paintPending(face) && frames.length > 3 && !frames[frames.length - 3].held) break;
      }
      text.setTextPaintWake(null);
      const whole = document.createElement('div');
      stream.paintStreamTarget(whole, body);
      const r = rec(node);
      const firstEnd = frames.findIndex((f) => f.end);
      return {
        frames: frames.length, firstEnd, lostEnd: frames.findIndex((f, i) => i > firstEnd && !f.end),
        // Before the end showed the face was empty, and it showed while the text above it was still to come.
        endFirst: frames.slice(0, firstEnd).every((f) => f.height === 0) && frames[firstEnd]?.held === true && frames[firstEnd + 1]?.held === true,
        heldHeight: Math.max(...frames.filter((f) => f.held).map((f) => f.height)), finalHeight: face.getBoundingClientRect().height,
        window: [r.window.first, r.window.last], count: r.count, displayed: shown(r).filter(Boolean).length,
        sameText: face.textContent === whole.textContent, held: face.querySelectorAll('[data-paint-held]').length,
        // Where the block at the reader's top line stood in each frame after they left the bottom.
        places: [...new Set(frames.slice(firstEnd + 1).map((f) => f.at))],
      };
    }, leave);
    const out = await run(false);
    assert.ok(out.frames > 6, `the text above the end came in ${out.frames} frames`);
    assert.ok(out.firstEnd >= 0 && out.endFirst, `the end is the first text shown (frame ${out.firstEnd})`);
    assert.equal(out.lostEnd, -1, `the end stays in view in every frame after: ${JSON.stringify(out)}`);
    assert.ok(out.heldHeight < out.finalHeight, `while held only the end is laid out (${out.heldHeight} px, then ${out.finalHeight} px)`);
    assert.deepEqual(out.window, [out.count - 2, out.count - 1]);
    assert.equal(out.displayed, 2);
    assert.equal(out.held, 0);
    assert.equal(out.sameText, true, 'the whole text is in the face');
    // A reader who left the bottom keeps their place while the text above them comes in.
    const left = await run(true);
    // Within the pixel a scroll offset is rounded to.
    assert.ok(Math.max(...left.places) - Math.min(...left.places) <= 1, `the reader's top line moved: ${left.places}`);
    assert.equal(left.held, 0);
    assert.equal(left.sameText, true);
  });

  test('a streamed reply and a running tool card are patched in place, keeping selection and scroll', async () => {
    const out = await page.evaluate(() => {
      const { dom, text, tool, root } = (window as any).H;
      root.replaceChildren();
      const reply = dom.build({ tag: 'div', props: { class: 'block block-assistant', 'data-block-kind': 'assistant', 'data-block-id': 'a' }, children: [text.textFace({ kind: 'assistant', text: 'First paragraph.' })] });
      root.append(reply);
      const face = reply.querySelector('[data-raw]');
      let raw = 'First paragraph.';
      text.patchTextBlock(reply, { kind: 'assistant', text: raw + '\n\nSecond' });
      raw += '\n\nSecond';
      const first = face.firstElementChild;
      // The reader selects part of the settled paragraph while the reply goes on.
      const range = document.createRange();
      range.setStart(first.firstChild, 0);
      range.setEnd(first.firstChild, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      for (const piece of [' grows', ' and grows.', '\n\n```js\nconst x = 1;\n```', '\n\nDone.']) {
        raw += piece;
        text.patchTextBlock(reply, { kind: 'assistant', text: raw, streaming: true });
      }
      const selection = getSelection()!.toString();

      const running = { kind: 'tool', name: 'run', status: 'running', result: Array.from({ length: 40 }, (_, i) => 'line ' + i).join('\n') };
      const card = dom.build(tool.toolCard(running, 't', {}));
      root.append(card);
      tool.linkifyResult(card, running);
      const area = card.querySelector('[data-tool-result]');
      area.scrollTop = 30;
      const scrolled = area.scrollTop;
      tool.patchToolCard(card, { ...running, result: running.result + '\nline 40\nline 41' }, 't', {});
      return {
        sameFirst: face.firstElementChild === first,
        html: face.innerHTML.includes('<pre>') && face.lastElementChild.textContent === 'Done.',
        raw: face.getAttribute('data-raw') === raw,
        selection,
        sameArea: card.querySelector('[data-tool-result]') === area,
        scroll: [scrolled, area.scrollTop],
        tail: area.textContent.endsWith('line 41'),
        areaHeight: area.getBoundingClientRect().height,
      };
    });
    assert.equal(out.sameFirst, true, 'the settled paragraph keeps its node');
    assert.equal(out.html, true);
    assert.equal(out.raw, true);
    assert.equal(out.selection, 'First');
    assert.equal(out.sameArea, true);
    assert.ok(out.scroll[0] > 0);
    assert.equal(out.scroll[1], out.scroll[0], 'the result area keeps its scroll offset');
    assert.equal(out.tail, true);
    assert.ok(out.areaHeight <= 182, `result area ${out.areaHeight}px high`);
  });

  test('a flood into a running card: lines laid out as one text would be, earlier pieces left in place, the held output bounded', async () => {
    const out = await page.evaluate(() => {
      const { dom, tool, output, root } = (window as any).H;
      root.replaceChildren();
      // The card is built while a line is still open, then output comes in uneven chunks.
      let block: any = { kind: 'tool', name: 'run_command', status: 'running', ...output.growLiveOutput({}, 'build started, step') };
      const card = dom.build(tool.toolCard(block, 'f', {}));
      root.append(card);
      tool.linkifyResult(card, block);
      const area = card.querySelector('[data-tool-result]');
      let all = block.result;
      let firstPiece: Element | null = null;
      let firstTop = 0;
      let moved = false;
      for (let i = 0; i < 900; i++) {
        const chunk = i % 7 === 3 ? 'x'.repeat(3000) : Array.from({ length: 1 + (i % 13) }, (_, j) => ` ${i}.${j} done\nline ${i}.${j}`).join('');
        all += chunk;
        block = { ...block, ...output.growLiveOutput(block, chunk) };
        tool.patchToolCard(card, block, 'f', {});
        if (!firstPiece && area.querySelector('.tool-piece')) {
          firstPiece = area.querySelector('.tool-piece');
          firstTop = firstPiece!.getBoundingClientRect().top;
        } else if (firstPiece && firstPiece.isConnected && firstPiece.getBoundingClientRect().top !== firstTop) {
          moved = true;
        }
      }
      // The same text as one node, in an area of the same width.
      const twin = document.createElement('div');
      twin.className = 'tool-result';
      twin.style.maxHeight = 'none';
      const same = document.createElement('div');
      same.className = 'tool-result';
      same.style.maxHeight = 'none';
      card.append(twin, same);
      twin.textContent = area.textContent;
      for (const n of Array.from(area.childNodes as NodeListOf<Node>)) same.append(n.cloneNode(true));
      return {
        tail: all.slice(-2000) === area.textContent.slice(-2000),
        start: area.textContent.startsWith('build started, step 0.0 done\n'),
        heights: [same.scrollHeight, twin.scrollHeight],
        pieces: area.querySelectorAll('.tool-piece').length,
        open: Array.from(area.querySelectorAll('.tool-piece')).slice(0, -1).filter((p: any) => !p.textContent.endsWith('\n')).length,
        moved,
        held: block.result.length,
        limit: output.LIVE_OUTPUT_LIMIT,
        holds: [block.result.startsWith('build started, step 0.0 done\nline 0.0 '), block.result.slice(-2000) === all.slice(-2000)],
        note: /\d+/.test(block.result.slice(block.outHead, block.outTail)),
        areaLimit: area.textContent.length <= output.RUNNING_AREA_LIMIT,
      };
    });
    assert.equal(out.tail, true, 'the area ends with the newest output');
    assert.equal(out.start, false, 'the oldest output went once the area reached its bound');
    assert.equal(out.heights[0], out.heights[1], `pieces lay out like one text (${out.open} open pieces)`);
    assert.ok(out.pieces > 10, `${out.pieces} pieces`);
    assert.equal(out.moved, false, 'appending moved what was shown');
    assert.ok(out.held <= out.limit, `the block holds ${out.held} characters`);
    assert.deepEqual(out.holds, [true, true], 'the block holds the head and the newest tail');
    assert.equal(out.note, true, 'the gap note says how much was left out');
    assert.equal(out.areaLimit, true);
  });
});
