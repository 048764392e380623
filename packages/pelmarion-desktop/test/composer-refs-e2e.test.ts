// The composer's "@" and "/" roads in the real program, by keys only: file names with spaces
// or beginning with ".." are picked from the suggestions and reach the model with their
// content, a line that names no command goes out as text, and "View in editor" on a change
// too large to preview opens the project file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

/**
 * Both selectors start at the composer slot, so an element with the same id or class elsewhere on
 * the page cannot match.
 */
const INPUT = '[data-slot="composer"] #input';
/**
 * The `:not([hidden])` part makes a menu that is in the DOM but hidden count as no menu, for the
 * reads of its rows as well as for the wait that it goes away.
 */
const MENU = '[data-slot="composer"] .at-menu:not([hidden])';

/** The names the suggestion list shows, once it shows `want` first. */
async function offered(page: Page, want: readonly string[]): Promise<string[]> {
  // The whole list, not its first row: a list of the query before may still stand for a moment.
  await page.waitForFunction(([sel, w]) => JSON.stringify(Array.from(document.querySelectorAll(`${sel} .at-name`), (e) => e.textContent)) === w, [MENU, JSON.stringify(want)] as const, { timeout: 60_000 }).catch(() => {});
  // The time-out of the wait above is swallowed on purpose: the rows are read as they stand, so
  // the caller's deepEqual fails with the real list instead of a bare time-out.
  return page.$$eval(`${MENU} .at-name`, (els) => els.map((e) => e.textContent ?? ''));
}

describe('the composer\'s references and commands in the real program', () => {
  let server: ModelServer;
  let app: RunningProgram;
  let key = '';

  before(async () => {
    // The model server has to run first, because the provider configuration given to the program
    // is built from it.
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
    // The entries exist before the project is opened and before any "@" is typed. One has a space
    // in its folder and file name, the other begins with two dots without being a parent path.
    mkdirSync(join(app.project, 'my notes'));
    writeFileSync(join(app.project, 'my notes', 'to do.md'), 'buy milk\n');
    writeFileSync(join(app.project, '..notes.md'), 'dotted content\n');
    await invoke(app.page, 'project:open', {});
    // The slot is kept as a string for the whole suite; the last test sends its message to this
    // session by it.
    key = String((await invoke(app.page, 'session:create')).slot);
    assert.equal(await openInPage(app.page, key), true);
    // Keys typed into a disabled input would be lost, so the tests start once it is enabled.
    await app.page.waitForSelector(`${INPUT}:not([disabled])`);
  });

  after(async () => {
    await stopProgram(app);
    // The optional call covers a `before` that failed ahead of assigning the server.
    await server?.close();
  });

  it('delivers a name with spaces and a name beginning with ".." picked after "@"', async () => {
    const { page } = app;
    await page.click(INPUT);
    await page.keyboard.type('compare @');
    // "@" alone lists the project's entries, the folder with a slash.
    assert.deepEqual(await offered(page, ['..notes.md', 'my notes/']), ['..notes.md', 'my notes/']);
    // The first row is already selected, so one step down reaches "my notes/", and Enter then
    // picks it instead of sending the line.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // A picked folder leaves the quote open and adds no space, so the reference goes on and the
    // next list shows what is inside the folder.
    assert.equal(await page.inputValue(INPUT), 'compare @"my notes/');
    assert.deepEqual(await offered(page, ['to do.md']), ['to do.md']);
    await page.keyboard.press('Enter');
    // Picking the file closed the quote and added a space, which is why the next word can be typed
    // straight on.
    await page.keyboard.type('with @..n');
    assert.deepEqual(await offered(page, ['..notes.md']), ['..notes.md']);
    await page.keyboard.press('Tab');
    // Tab picks just as Enter does. The name without a space stays unquoted, and both picks end
    // with a space.
    assert.equal(await page.inputValue(INPUT), 'compare @"my notes/to do.md" with @..notes.md ');

    // The reply is queued before Enter, since the request may reach the server at once.
    server.push({ text: 'Both read.' });
    // Taking the count before the key press means the wait ends on a new request, and `at(-1)`
    // below then reads that one.
    const asked = server.requests.length;
    await page.keyboard.press('Enter');
    await until(() => server.requests.length > asked, 'the model request');
    const user = server.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
    // The quotes belong to the input line only: the marker carries the plain path, and the file's
    // content follows on the next line.
    assert.match(user.content, /⟦at-ref path="my notes\/to do\.md"⟧\nbuy milk\n/);
    assert.match(user.content, /⟦at-ref path="\.\.notes\.md"⟧\ndotted content\n/);
    await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')?.textContent?.includes('Both read.'), null);
  });

  it('lists the commands after "/", and sends a line that names none as text on a second Enter', async () => {
    const { page } = app;
    await page.click(INPUT);
    await page.keyboard.type('/');
    await page.waitForFunction(([sel, w]) => document.querySelector(`${sel} .at-name`)?.textContent === w, [MENU, '/model, /m'] as const);
    const commands = await page.$$eval(`${MENU} .at-name`, (els) => els.map((e) => e.textContent ?? ''));
    assert.ok(commands.includes('/help, /h') && commands.includes('/plan, /p'), commands.join(' | '));
    await page.keyboard.type('shrug, it failed again');
    // The selector excludes hidden menus, so hiding is enough to end this wait. A time-out is not
    // fatal here; a menu still open would show in what Enter does next.
    await page.waitForSelector(MENU, { state: 'detached', timeout: 5000 }).catch(() => undefined);
    server.push({ text: 'Sorry about that.' });
    const asked = server.requests.length;
    await page.keyboard.press('Enter');
    await until(() => server.requests.length > asked, 'the model request');
    const user = server.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
    assert.equal(user.content, '/shrug, it failed again');
    await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')?.textContent?.includes('Sorry about that.'), null);

    await page.keyboard.type('/shrug');
    await page.keyboard.press('Enter');
    // A bare unknown word after the slash is held back once and stays in the input, unlike the
    // longer line above, which went out on its first Enter.
    assert.equal(await page.inputValue(INPUT), '/shrug', 'the first Enter only tells it is no command');
    // Counted after the first Enter, so the wait below needs a request that comes later. The name
    // shadows the imported hook inside this test.
    const before = server.requests.length;
    server.push({ text: 'Shrugged.' });
    await page.keyboard.press('Enter');
    await until(() => server.requests.length > before, 'the second model request');
    assert.equal(server.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1).content, '/shrug');
    await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')?.textContent?.includes('Shrugged.'), null);
  });

  it('"View in editor" on a change too large to preview opens the project file', async () => {
    const { page, project, home } = app;
    const content = Array.from({ length: 600 }, (_, i) => `line ${i}`).join('\n');
    writeFileSync(join(project, 'big.txt'), 'old\n');
    // Two replies for one turn: the tool call that raises the approval card, then the text the
    // model gives once the write has been refused.
    server.push({ toolCalls: [{ name: 'write_file', args: { path: 'big.txt', content } }] }, { text: 'Left as it was.' });
    await invoke(page, 'msg:send', { key, text: 'Rewrite big.txt' });
    const view = '[data-slot="flow"] [data-card="approval"] .view-diff';
    await page.waitForSelector(view).catch((e) => { throw new Error(`${e.message}\nstderr:\n${app.stderr()}`); });
    await page.click(view);
    const record = join(home, 'record.jsonl');
    // The record holds one JSON object per line and may not exist yet. Dropping empty strings
    // removes the piece after the last newline, which JSON.parse would throw on.
    const opened = await until(() => existsSync(record) && readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((r) => r.kind === 'openPath'), 'the file handed to the opener');
    // The project directory may be reached through a symbolic link, so the expected path is
    // resolved before the comparison.
    assert.equal(opened.path, join(realpathSync(project), 'big.txt'));
    // The card is tall and the flow may still move under it (a pointer click can land where
    // the button was a moment before): the refusal goes by the keys, on the button itself.
    const deny = '[data-slot="flow"] [data-card="approval"] .deny';
    await page.focus(deny);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')?.textContent?.includes('Left as it was.'), null)
      .catch(async (e: Error) => { throw new Error(`${e.message}\nmodel requests: ${server.requests.length}\nflow: ${(await page.textContent('[data-slot="flow"]').catch(() => '?'))?.replace(/\+line \d+/g, '')}\nstderr:\n${app.stderr()}`); });
    // The refusal has to leave the disk alone: the file still holds its old line, not the 600 new
    // ones.
    assert.equal(readFileSync(join(project, 'big.txt'), 'utf8'), 'old\n');
  });
});
