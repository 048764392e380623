// The overlay's assembly on a scratch document: the bridge wrapper's refusals, where a
// notice lands, which notifications repaint, and the modal door and the re-read.
import { test, before, after, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createStore, initialState, type Store } from '../renderer/store.ts';
import { patchSettings } from '../renderer/actions.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { attachSettings, type SettingsHandle } from '../renderer/settings/settings.ts';
import { closeSettingsModalHost } from '../renderer/settings/settings-modal.ts';
import { closeSettingsConfirm, confirmSecretDelete } from '../renderer/settings/settings-confirm.ts';

/**
 * Settings slices are read through this open record, so a test reaches nested members by a cast
 * and the compiler does not check their names.
 */
type Rec = Record<string, unknown>;

const win = new Window();
const globals = globalThis as Record<string, unknown>;
/**
 * Holds one string per console.error call, its arguments joined by spaces, so a check with
 * `includes` must give the whole line.
 */
const errors: string[] = [];
const consoleError = console.error;
before(() => {
  globals.document = win.document;
  globals.window = win;
  initDict({ locale: 'en' });
  console.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); };
});
// The two closers take no handle: an open modal or popover is not tied to one rig and has to be
// shut between tests. They run before the body is wiped, while their nodes are still in it.
afterEach(() => {
  closeSettingsModalHost();
  closeSettingsConfirm();
  win.document.body.innerHTML = '';
  errors.length = 0;
});
after(async () => {
  console.error = consoleError;
  delete globals.document;
  delete globals.window;
  await win.happyDOM.close();
});

/**
 * A zero timeout runs after the pending promise callbacks, and the fake host answers without
 * timers, so one flush is enough for a read's receipt to reach the store.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A fresh slot, store and bridge; `answers` maps a channel to its receipt or to a thrower. */
function rig(answers: Record<string, unknown> = {}, seed: Rec = { configured: true }) {
  // Replaces the whole body, so a second rig in the same test drops the first one's slot. `slot()`
  // queries at call time and then finds the newer element.
  win.document.body.innerHTML = '<div data-slot="settings"></div>';
  const state = initialState();
  // The default seed, `configured: true`, leaves the slot to the settings page; a seed of
  // `configured: false` gives it to the guide.
  const store: Store = createStore(patchSettings(state, seed));
  const sent: string[] = [];
  const host = {
    invoke: async (channel: string) => {
      // Recorded before the answer is chosen, so a request that ends in a throw is in `sent` too.
      // Only the channel is kept, not its payload.
      sent.push(channel);
      const answer = answers[channel];
      // Inside an async function the throw becomes a rejected promise, which is how a failed
      // request looks to the caller. A channel without an answer gets a plain `{ ok: true }`.
      if (answer instanceof Error) throw answer;
      return answer === undefined ? { ok: true } : answer;
    },
  };
  let notifications = 0;
  // Subscribed before the overlay attaches, so writes made while attaching count as well. Tests
  // therefore compare with a count taken earlier, not with zero.
  store.subscribe(() => { notifications += 1; });
  const handle: SettingsHandle = attachSettings(host, { store });
  const settings = () => store.get().settings as Rec;
  return { store, sent, handle, settings, notifications: () => notifications, slot: () => win.document.querySelector('[data-slot="settings"]')! };
}

describe('bridge wrapper', () => {
  test('no bridge: every read is refused as "invalid-shape" and nothing is sent', async () => {
    const store = createStore(patchSettings(initialState(), { configured: true }));
    // Attaching alone starts the provider read when the state is configured, which is why the
    // refusal carries the scope "providers" although the test opens nothing.
    attachSettings(undefined, { store });
    await flush();
    assert.deepEqual((store.get().settings as Rec).notice, { scope: 'providers', reason: 'invalid-shape' });
    assert.ok(errors.includes('[renderer] preload bridge missing: settings channels unavailable'));
  });

  test('a failed request gives its message as reason; a receipt that is no object gives "invalid-shape"', async () => {
    const failed = rig({ 'provider:list': new Error('[preload] channel not allowed: provider:list') });
    await flush();
    assert.deepEqual(failed.settings().notice, { scope: 'providers', reason: '[preload] channel not allowed: provider:list' });
    const malformed = rig({ 'provider:list': 'nonsense' });
    await flush();
    assert.deepEqual(malformed.settings().notice, { scope: 'providers', reason: 'invalid-shape' });
    assert.ok(errors.includes('[renderer] provider:list: malformed receipt'));
  });

  test('while the guide holds the slot a refusal lands in the guide\'s notice only', async () => {
    const r = rig({ 'provider:list': { ok: false, reason: 'mtime-conflict' } }, { configured: false });
    await flush();
    assert.equal(r.settings().notice, null);
    // The guide's notice is the bare reason string, while the page's notice is a record of scope
    // and reason.
    assert.equal((r.settings().wizard as Rec).notice, 'mtime-conflict');
    assert.equal(r.slot().hasAttribute('data-onboarding'), true);
  });
});

describe('paint cycle', () => {
  test('only notifications naming settings, locale or theme repaint', async () => {
    const r = rig({ 'provider:list': { ok: true, providers: [], presets: [] }, 'model:catalog': { ok: true, models: [] } });
    r.handle.openSettings();
    // Lets the reads started by opening finish first; a late receipt would repaint and replace the
    // element that is about to be remembered.
    await flush();
    const section = () => r.slot().querySelector('[data-section="env"]');
    const before = section();
    assert.ok(before);
    r.store.set({ providerState: { state: 'ok' } });
    r.store.set({ sessionFlags: { 1: {} } });
    // A repaint builds new nodes, so the same element means no paint took place. The checks follow
    // `set` without waiting, which also requires that a paint happens within the call.
    assert.equal(section(), before);
    r.store.set({ theme: 'dark' });
    assert.notEqual(section(), before);
  });
});

describe('modal door and re-read', () => {
  test('an unknown group, or any group while the guide holds the slot, is refused without a write', () => {
    const r = rig();
    const held = r.store.get();
    assert.equal(r.handle.openSettingsModal('nope'), false);
    // Strict equality compares identity here: the very same state object must still be in the
    // store, not merely an equal one.
    assert.equal(r.store.get(), held);
    const guide = rig({}, { configured: false });
    const guideHeld = guide.store.get();
    assert.equal(guide.handle.openSettingsModal('env'), false);
    assert.equal(guide.store.get(), guideHeld);
    assert.ok(errors.includes('[renderer] settings modal refused: wizard occupies the slot'));
  });

  test('opening a group resets its form state and fires its read; "team" reads the team', async () => {
    const r = rig();
    await flush();
    // Leaves traces of earlier work in the slice: two members of the add form and one row edit.
    // The spread keeps the slice's other members, since the patch supplies `providers` as a whole.
    r.store.set(patchSettings(r.store.get(), { providers: { ...(r.settings().providers as Rec), addShape: 'custom', draft: { name: 'x' }, edit: 'p' } }));
    r.sent.length = 0;
    assert.equal(r.handle.openSettingsModal('providerAdd'), true);
    const providers = r.settings().providers as Rec;
    // Only the add form goes back to its start values; the row edit "p" is not part of that group
    // and stays.
    assert.deepEqual([providers.addShape, providers.draft, providers.edit], ['preset', null, 'p']);
    // Checked without a flush, so the request has to leave during the open call itself.
    assert.equal(r.sent[0], 'provider:list');
    assert.ok(win.document.querySelector('.settings-modal'));
    r.sent.length = 0;
    assert.equal(r.handle.openSettingsModal('team'), true);
    assert.deepEqual(r.sent, ['team:status']);
    assert.equal(win.document.querySelectorAll('.settings-modal').length, 1, 'one card, replaced');
  });

  test('closing with no modal open writes nothing and still closes a confirm popover', () => {
    const r = rig();
    confirmSecretDelete(() => {});
    // Taken after the popover is up, so the comparison covers the close call alone. The test never
    // awaits, so no receipt of the attach reads can raise the count in between.
    const count = r.notifications();
    r.handle.closeSettingsModal();
    assert.equal(r.notifications(), count);
    assert.equal(win.document.querySelector('.auto-confirm'), null);
  });

  test('a re-read fires only while something of the overlay is shown', async () => {
    const r = rig();
    await flush();
    r.sent.length = 0;
    assert.equal(r.handle.refreshSettings(), false);
    assert.deepEqual(r.sent, []);
    r.handle.openSettingsModal('env');
    await flush();
    r.sent.length = 0;
    // A modal for one group is enough to count as shown, yet the re-read covers the channels of
    // every section, not just those of "env".
    assert.equal(r.handle.refreshSettings(), true);
    await flush();
    // Sorted because the order of the requests is not part of the rule. The full list still
    // catches a missing channel or one asked twice.
    assert.deepEqual([...r.sent].sort(), ['index:status', 'mcp:list', 'model:catalog', 'provider:list', 'settings:agent', 'settings:env', 'settings:tools', 'team:status']);
  });

  test('Escape closes the open page only when no modal and no guide is there', () => {
    const r = rig();
    const press = () => win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    r.handle.openSettings();
    r.handle.openSettingsModal('env');
    // Sent straight to the document, so it never passes through the modal's card. The page's own
    // key handling has to notice the modal and leave `open` true.
    press();
    assert.equal(r.settings().open, true);
    r.handle.closeSettingsModal();
    press();
    assert.equal(r.settings().open, false);
    assert.equal(r.slot().children.length, 0);
  });
});

describe('theme', () => {
  test('the theme shown already writes nothing but is still reported; an unknown one sends nothing', async () => {
    const r = rig({ 'theme:state': { ok: true } });
    await flush();
    r.sent.length = 0;
    const count = r.notifications();
    // "system" is the theme of a fresh state, so this call changes nothing in the store but still
    // sends `theme:state`.
    r.handle.setTheme('system');
    assert.equal(r.notifications(), count);
    r.handle.setTheme('neon');
    await flush();
    // The single entry comes from "system"; had "neon" been sent as well, there would be two.
    assert.deepEqual(r.sent, ['theme:state']);
    r.handle.setTheme('dark');
    assert.equal(r.store.get().theme, 'dark');
    assert.equal(win.document.documentElement.getAttribute('data-theme'), 'dark');
  });
});

describe('page and confirm popover', () => {
  test('opening the page resets row edits and the MCP form, keeps the verify record, and reads every section', async () => {
    const r = rig();
    await flush();
    const verify = { kind: 'ok', count: 2, reason: null, name: 'p' };
    r.store.set(patchSettings(r.store.get(), { verify, mcp: { ...(r.settings().mcp as Rec), form: { editing: 's' } }, providers: { ...(r.settings().providers as Rec), edit: 'p', keyDraft: { name: 'p', value: 'k' } } }));
    r.sent.length = 0;
    r.handle.openSettings();
    // The verify record must be the same object, while the form state around it is cleared. These
    // checks run before the flush, so the reset does not depend on a receipt.
    assert.equal(r.settings().verify, verify);
    assert.equal((r.settings().mcp as Rec).form, null);
    assert.deepEqual([(r.settings().providers as Rec).edit, (r.settings().providers as Rec).keyDraft], [null, null]);
    await flush();
    assert.deepEqual([...r.sent].sort(), ['index:status', 'mcp:list', 'model:catalog', 'provider:list', 'settings:agent', 'settings:env', 'settings:tools', 'team:status']);
  });

  test('closing the page takes a shown modal and popover with it; opening again shows no modal', () => {
    const r = rig();
    r.handle.openSettings();
    r.handle.openSettingsModal('env');
    confirmSecretDelete(() => {});
    r.handle.handlers.onCloseSettings();
    assert.deepEqual([win.document.querySelector('.settings-modal'), win.document.querySelector('.auto-confirm')], [null, null]);
    r.handle.openSettings();
    assert.equal(win.document.querySelector('.settings-modal'), null);
    // Shows that the page was really painted again, so the missing modal above is not just the
    // result of an empty slot.
    assert.ok(r.slot().querySelector('[data-section]'));
  });

  test('only the last popover\'s action runs, after the popover is gone; its backdrop cancels', () => {
    const ran: string[] = [];
    confirmSecretDelete(() => ran.push('first'));
    // Opening a second popover replaces the first and drops its action, so "first" never gets into
    // `ran`.
    confirmSecretDelete(() => {
      // Records how many popovers exist while the action runs. Zero means the removal came first;
      // in the other order, the popover opened on the next line could be removed together with the
      // old one.
      ran.push('second:' + win.document.querySelectorAll('.auto-confirm').length);
      confirmSecretDelete(() => ran.push('third'));
    });
    // One popover plus one backdrop makes 2; a first pair left behind would make 4.
    assert.equal(win.document.querySelectorAll('.auto-confirm, .auto-backdrop').length, 2);
    (win.document.querySelector('.auto-confirm-yes') as unknown as HTMLElement).click();
    assert.deepEqual(ran, ['second:0']);
    assert.equal(win.document.querySelectorAll('.auto-confirm').length, 1, 'the action opened its own popover');
    (win.document.querySelector('.auto-backdrop') as unknown as HTMLElement).click();
    // "third" is missing because the backdrop closes the popover without running its action.
    assert.deepEqual(ran, ['second:0']);
    assert.equal(win.document.querySelector('.auto-confirm, .auto-backdrop'), null);
  });
});
