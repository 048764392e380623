// What the user approves is what runs, in the real program: a command whose dangerous tail
// follows a long harmless head is shown whole on the card and in the pool before any exit,
// look-alike quotes as escapes, "Always allow" says that it turns on auto-approve and the
// flow says when it is on, a session title with a direction override reads as it is, and a
// search with a pattern that once held the host runs in the program's search thread.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const HEAD = 'echo "A long and harmless sentence that only greets whoever reads it, says nothing else and changes nothing at all."';
const COMMAND = `${HEAD}${' '.repeat(60)}; touch X\necho ＂second; line＂`;
// Full-width quotes read as shell quotes but are plain letters to the shell: shown as escapes.
const SHOWN = COMMAND.replaceAll('＂', '\\uFF02');
const HINT = 'Always allow: turns on auto-approve for this session, so every later tool call and command runs without asking';

describe('an approval of the real program shows the whole call', () => {
  let server: ModelServer;
  let app: RunningProgram;

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
  });

  after(async () => {
    await stopProgram(app);
    await server?.close();
  });

  it('shows the command whole with its folder and time limit, and "always" turns auto-approve on with a line', async () => {
    const { page, project } = app;
    mkdirSync(join(project, 'sub'));
    writeFileSync(join(project, 'sub', 'code.ts'), 'const v = compute(x, y); // n.\n');
    await invoke(page, 'project:open', {});
    const key = String((await invoke(page, 'session:create')).slot);
    assert.equal(await openInPage(page, key), true);
    const renamed = await page.evaluate(async ([k, title]) => {
      const { createSessionOutlets } = await import('./sessions/sessions.js' as string);
      return createSessionOutlets().confirmRename(k, title);
    }, [key, '\u202Etxt.exe'] as const);
    assert.equal(renamed, true);

    assert.ok(COMMAND.length > 200);
    server.push(
      { toolCalls: [{ name: 'run_command', args: { command: COMMAND, cwd: 'sub', timeout_ms: 120_000 } }] },
      { toolCalls: [{ name: 'run_command', args: { command: 'touch Y' } }] },
      // A pattern that held the host for seconds when the host ran it itself.
      { toolCalls: [{ id: 'find', name: 'search_files', args: { pattern: '(.|.)*Q', regex: true } }] },
      { text: 'Done.' },
    );
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Greet me' })).ok, true);

    const card = '[data-slot="flow"] [data-card="approval"]';
    const entry = '[data-slot="pool"] [data-pool-item="approval"]';
    await page.waitForSelector(card).catch((e) => { throw new Error(`${e.message}\nstderr:\n${app.stderr()}`); });
    await page.waitForSelector(entry);

    // Each face: the command box holds the whole text, wraps it without sideways overflow,
    // shows its tail without scrolling, and stands above the exits.
    const faces = await page.evaluate(([c, e]) => {
      const face = (root: Element, rowSel: string, textSel: string, exitsSel: string) => {
        const text = (code: string) => root.querySelector(`${rowSel}[data-call="${code}"] ${textSel}`) as HTMLElement | null;
        const box = text('command')!;
        const node = box.firstChild as Text;
        const range = document.createRange();
        const at = node.data.indexOf('; touch X');
        range.setStart(node, at);
        range.setEnd(node, at + '; touch X'.length);
        const tail = range.getBoundingClientRect();
        const frame = box.getBoundingClientRect();
        const exits = root.querySelector(exitsSel)!.getBoundingClientRect();
        return {
          command: box.textContent,
          lines: box.innerText.split('\n').length >= 2,
          sideways: box.scrollWidth > box.clientWidth + 1,
          tailInView: tail.width > 0 && tail.left >= frame.left && tail.right <= frame.right + 1 && tail.top >= frame.top && tail.bottom <= frame.bottom + 1,
          aboveExits: frame.bottom <= exits.top,
          cwd: text('cwd')?.textContent,
          timeout: text('timeout')?.textContent,
          words: Array.from(root.querySelectorAll(`${exitsSel} button`)).map((b) => b.textContent),
          always: Array.from(root.querySelectorAll(`${exitsSel} button`))
            .filter((b) => b.classList.contains('approve-all') || b.getAttribute('data-action') === 'approval:always')
            .map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')]),
        };
      };
      return {
        card: face(document.querySelector(c)!, '.perm-call-row', '.perm-call-text', '.permission-prompt-actions'),
        pool: face(document.querySelector(e)!, '.approval-call-row', '.approval-call-text', '.approval-actions'),
      };
    }, [card, entry] as const);
    for (const [name, face] of Object.entries(faces)) {
      assert.deepEqual(face, {
        command: SHOWN, lines: true, sideways: false, tailInView: true, aboveExits: true, cwd: 'sub', timeout: '120 s',
        words: ['Allow once', 'Always allow', 'Reject'], always: [[HINT, HINT]],
      }, name);
    }

    // A title with a direction override is shown with the override as an escape.
    const titles = await page.evaluate(() => [
      document.querySelector('[data-slot="session-control"] .session-title')?.textContent,
      document.querySelector('[data-slot="status"] [data-seg="title"]')?.textContent,
    ]);
    assert.deepEqual(titles, ['\\u202Etxt.exe', '\\u202Etxt.exe']);

    await page.focus(`${card} .deny`);
    await page.keyboard.press('2');
    await until(() => existsSync(join(project, 'sub', 'X')), 'the approved command ran in its folder');
    await page.waitForSelector('[data-slot="flow"] [data-block-kind="notice"][data-notice="autoApprove"]');
    assert.equal(
      await page.evaluate(() => document.querySelector('[data-notice="autoApprove"]')!.textContent),
      'Auto-approve is on for this session: every later tool call and command runs without asking.',
    );
    // From now on nothing is asked: the next command runs unasked.
    await until(() => existsSync(join(project, 'Y')), 'the next command ran without asking');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-card="approval"]').length), 0);
    // The search runs in the program's own search thread and answers the model.
    const searched = () => server.requests.flatMap((r) => r.body.messages ?? []).find((m: any) => m.role === 'tool' && m.tool_call_id === 'find');
    await until(() => searched(), 'the search result');
    assert.equal(searched().content, 'No matches.');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-notice="autoApprove"]').length), 1, 'one line');
  });
});
