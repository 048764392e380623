// The first-run guide's view: its view model (and the one test of whether it holds the
// settings slot), its four screens with the finish guard, its mount into the slot, and the
// model choice rows that its model step draws. Pure descriptors; the document is touched
// only through `build` and `clear` in the mount.
import { visibleText } from '/rc/visible.js';
import { build, clear, type Child, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { WIZARD_STEPS } from '../../actions.ts';
import { wire } from '../flow/chat-tool.ts';
import { modelIdOf, reasonWord, settingsModel, type Handlers, type ModelModel, type TeamModel } from './settings-model.ts';
import { syncHostProps } from './settings-page.ts';
import { channelFormTree, verifyControl } from './settings-provider-form.ts';
import { verifyNode } from './settings-providers.ts';
import { fieldPair, noticeNode as teamNoticeNode } from './settings-team.ts';

export { modelIdOf };

type Rec = Record<string, unknown>;
type Step = (typeof WIZARD_STEPS)[number];

/** The route screen's step. */
export const ROUTE_STEP = 'route';
/** The team login screen's step. */
export const TEAM_STEP = 'team';

/** The three numbered steps of the local road, in order; `word` is the mark's dictionary key. */
export const STEPS: readonly Readonly<{ number: 1 | 2 | 3; word: string }>[] = Object.freeze([
  Object.freeze({ number: 1 as const, word: 'wizard.step.channel' }),
  Object.freeze({ number: 2 as const, word: 'wizard.step.model' }),
  Object.freeze({ number: 3 as const, word: 'wizard.step.dir' }),
]);

/** What the guide shows, read from the store. */
export interface WizardViewModel {
  /** The guide holds the settings slot. */
  active: boolean;
  step: Step;
  presets: Rec[];
  model: ModelModel;
  team: TeamModel;
  verify: Rec | null;
  finishBlocked: boolean;
  /** The guide's notice in words, or null. */
  notice: string | null;
  /** What the provider step did, told on the model step: saved (with the name), skipped, or null. */
  said: { kind: 'saved'; name: string } | { kind: 'skipped' } | null;
  /** Some provider already holds a key. */
  keyed: boolean;
  /** The project folder the host holds, or null. */
  cwd: string | null;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function handlerOf(handlers: Handlers, name: string): ((...args: any[]) => unknown) | undefined {
  const fn = handlers[name];
  return typeof fn === 'function' ? fn : undefined;
}

/** Calls the handler without the click event; absent handler, nothing (the control disables). */
function call(handlers: Handlers, name: string, ...args: unknown[]): (() => unknown) | undefined {
  const fn = handlerOf(handlers, name);
  return fn && (() => fn(...args));
}

function button(props: Rec, onClick: unknown, word: string | null): Descriptor {
  return { tag: 'button', props: wire({ type: 'button', ...props }, onClick), children: word === null ? [] : [word] };
}

/** The guide's view model of a state tree. Never fails on a malformed state. */
export function wizardModel(state: unknown): WizardViewModel {
  const root: Rec = isRecord(state) ? state : {};
  const slice: Rec = isRecord(root.settings) ? root.settings : {};
  const wizard: Rec = isRecord(slice.wizard) ? slice.wizard : {};
  const settings = settingsModel(state);
  const step = WIZARD_STEPS.includes(wizard.step as Step) ? (wizard.step as Step) : ROUTE_STEP;
  return {
    active: slice.configured === false && wizard.dismissed !== true,
    step,
    presets: settings.providers.presets,
    model: settings.model,
    team: settings.team,
    verify: isRecord(slice.verify) ? slice.verify : null,
    finishBlocked: wizard.finishBlocked === true,
    notice: reasonWord(wizard.notice),
    said: saidOf(wizard.said),
    keyed: settings.providers.rows.some((row) => row.hasKey === true),
    cwd: isRecord(root.project) && typeof root.project.cwd === 'string' && root.project.cwd !== '' ? root.project.cwd : null,
  };
}

function saidOf(value: unknown): WizardViewModel['said'] {
  if (!isRecord(value)) return null;
  if (value.kind === 'saved' && typeof value.name === 'string' && value.name !== '') return { kind: 'saved', name: value.name };
  return value.kind === 'skipped' ? { kind: 'skipped' } : null;
}

// ---- model choice rows ----

/** The current-model line, or null without a default model. */
export function modelHeadNode(model: Pick<ModelModel, 'current'>): Descriptor | null {
  if (typeof model?.current !== 'string') return null;
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-read': 'current' },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [t('settings.model.current')] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: [model.current] },
    ],
  };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One model row with its Use button. */
export function modelRowNode(row: unknown, model: Pick<ModelModel, 'provider' | 'current'>, handlers: Handlers = {}): Descriptor {
  const id = modelIdOf(row) ?? '';
  const own = isRecord(row) && nonEmpty(row.provider) ? row.provider : null;
  const provider = own ?? (nonEmpty(model.provider) ? model.provider : null);
  const current = provider !== null && model.current === `${provider}:${id}`;
  const onUseModel = handlerOf(handlers, 'onUseModel');
  const use = !current && provider !== null && onUseModel ? () => onUseModel(provider, id) : undefined;
  const props: Rec = { class: 'settings-row', 'data-model': id };
  if (current) props['data-current'] = true;
  return {
    tag: 'div',
    props,
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [own !== null ? `${own} · ${id}` : id] },
      button({ class: 'settings-row-action', 'data-action': 'settings:useModel', 'data-model': id, 'aria-label': t('settings.model.use') }, use, t('settings.model.use')),
    ],
  };
}

/** The model rows, or the "No models yet" line once a read found none. */
export function modelChoicesTree(
  model: Pick<ModelModel, 'state' | 'provider' | 'current' | 'models'>,
  handlers: Handlers = {},
  emptyWords?: string,
): Child[] {
  const rows = Array.isArray(model?.models) ? model.models.map((row) => modelRowNode(row, model, handlers)) : [];
  if (rows.length > 0) return rows;
  if (model?.state !== 'ready') return [];
  return [{ tag: 'p', props: { class: 'settings-empty', 'data-empty': true }, children: [emptyWords ?? t('settings.model.empty')] }];
}

// ---- screens ----

const ROUTES: readonly Readonly<{ road: 'team' | 'local'; title: string; desc: string; action: string }>[] = Object.freeze([
  Object.freeze({ road: 'team' as const, title: 'wizard.route.teamTitle', desc: 'wizard.route.teamDesc', action: 'settings.team.login' }),
  Object.freeze({ road: 'local' as const, title: 'wizard.route.localTitle', desc: 'wizard.route.localDesc', action: 'wizard.route.localAction' }),
]);

function routeScreen(handlers: Handlers): Child[] {
  return [
    {
      tag: 'div',
      props: { class: 'wizard-routes' },
      children: ROUTES.map((route) => ({
        tag: 'div',
        props: { class: 'wizard-route', 'data-route-card': route.road },
        children: [
          { tag: 'h3', props: { class: 'wizard-route-title' }, children: [t(route.title)] },
          { tag: 'p', props: { class: 'wizard-route-desc' }, children: [t(route.desc)] },
          button({ class: 'settings-submit', 'data-route': route.road }, call(handlers, 'onChooseRoute', route.road), t(route.action)),
        ],
      })),
    },
    button({ class: 'settings-submit', 'data-wizard-later': true }, call(handlers, 'onDismiss'), t('wizard.later')),
  ];
}

function teamScreen(team: TeamModel, handlers: Handlers): Child[] {
  const username = team.member && typeof team.member.username === 'string' ? team.member.username : '';
  return [
    {
      tag: 'form',
      props: { class: 'settings-form', 'data-form': 'wizard-team', 'data-draft-scope': 'wizard-team' },
      children: [
        ...fieldPair('wizard-team-server', 'server', 'text', 'settings.team.serverLabel', team.server ?? '', true),
        { tag: 'div', props: { class: 'settings-empty', 'data-team-server-hint': true }, children: [t('settings.team.serverHint')] },
        ...fieldPair('wizard-team-username', 'username', 'text', 'settings.team.usernameLabel', username, true),
        // Never drafted: no repaint and no screen change brings a password back.
        ...fieldPair('wizard-team-password', 'password', 'password', 'settings.team.passwordLabel', '', false),
        button({ class: 'settings-submit', 'data-action': 'wizard:teamLogin' }, handlerOf(handlers, 'onTeamLogin'), t('settings.team.login')),
      ],
    },
    teamNoticeNode(team.notice),
    button({ class: 'settings-submit', 'data-action': 'wizard:backToRoute' }, call(handlers, 'onBackToRoute'), t('wizard.backToRoute')),
  ];
}

function providerStep(model: WizardViewModel, handlers: Handlers): Child[] {
  const kind = model.verify?.kind;
  const state = kind === 'ok' || kind === 'fail' ? kind : null;
  const onSubmit = handlerOf(handlers, 'onSubmit');
  const onVerify = handlerOf(handlers, 'onVerify');
  const onPresetChange = handlerOf(handlers, 'onPresetChange');
  return [
    // The save and the preset choice only: the guide's form has no custom choice, probe row or Cancel.
    channelFormTree(
      { shape: 'preset', presets: model.presets, submitKey: 'wizard.saveAndNext', submitClass: 'wizard-save' },
      { ...(onSubmit ? { onSubmit } : {}), ...(onPresetChange ? { onPresetChange } : {}) },
    ),
    verifyControl(null, onVerify ? { onVerify } : {}, state),
    // The host verifies saved providers only: before the save, say so instead of "Unavailable".
    state === 'fail' && model.verify?.reason === 'unavailable'
      ? { tag: 'div', props: { class: 'settings-verify', 'data-verify': 'fail' }, children: [t('wizard.verify.unsaved')] }
      : state ? verifyNode(model.verify, { reasonWord }) : null,
  ];
}

function saidNode(said: WizardViewModel['said']): Descriptor | null {
  if (!said) return null;
  const words = said.kind === 'saved' ? t('wizard.said.saved', { name: visibleText(said.name) }) : t('wizard.said.skipped');
  return { tag: 'p', props: { class: 'wizard-hint', 'data-wizard-said': said.kind }, children: [words] };
}

/** Why step 2 lists nothing: no provider holds a key yet, or the provider listed none. */
function emptyModelWords(model: WizardViewModel): string {
  if (model.keyed === false) return t('wizard.model.noKey');
  const provider = model.model.provider;
  return provider ? t('wizard.model.noneListed', { provider: visibleText(provider) }) : t('settings.model.empty');
}

/** The current-model line, held in place with a dash before a model is chosen, so Use moves nothing. */
function guideModelHead(model: ModelModel): Descriptor {
  return modelHeadNode(model) ?? {
    tag: 'div',
    props: { class: 'settings-row', 'data-read': 'current', 'data-none': true },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [t('settings.model.current')] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: ['—'] },
    ],
  };
}

function modelStep(model: WizardViewModel, handlers: Handlers): Child[] {
  return [
    teamNoticeNode(model.team.notice),
    saidNode(model.said),
    guideModelHead(model.model),
    ...modelChoicesTree(model.model, handlers, emptyModelWords(model)),
  ];
}

function folderStep(cwd: string | null, handlers: Handlers): Child[] {
  return [
    { tag: 'p', props: { class: 'wizard-hint' }, children: [t('wizard.dir.hint')] },
    {
      tag: 'p',
      props: { class: 'wizard-dir', 'data-wizard-dir': cwd === null ? 'none' : 'chosen' },
      children: [cwd === null ? t('wizard.dir.none') : t('wizard.dir.current', { dir: visibleText(cwd) })],
    },
    button({ class: 'wizard-submit', 'data-action': 'wizard:pickDir' }, call(handlers, 'onPickDir'), t('wizard.dir.pick')),
  ];
}

function screenOf(model: WizardViewModel, handlers: Handlers): Child[] {
  switch (model.step) {
    case ROUTE_STEP: return routeScreen(handlers);
    case TEAM_STEP: return teamScreen(model.team, handlers);
    case 1: return providerStep(model, handlers);
    case 2: return modelStep(model, handlers);
    default: return folderStep(model.cwd ?? null, handlers);
  }
}

function isNumbered(step: Step): boolean {
  return step === 1 || step === 2 || step === 3;
}

function stepMarks(step: Step): Descriptor {
  return {
    tag: 'ol',
    props: { class: 'wizard-steps', 'data-steps': true },
    children: STEPS.map((mark) => ({
      tag: 'li',
      props: { class: 'wizard-step', 'data-step-mark': mark.number, 'data-current': mark.number === step },
      children: [t(mark.word)],
    })),
  };
}

function finishGuard(handlers: Handlers): Descriptor {
  return {
    tag: 'div',
    props: { class: 'wizard-finish-guard', 'data-finish-guard': true },
    children: [
      { tag: 'p', props: { class: 'wizard-finish-guard-text' }, children: [t('wizard.finishGuard')] },
      {
        tag: 'div',
        props: { class: 'wizard-finish-guard-actions' },
        children: [
          button({ class: 'settings-submit', 'data-action': 'wizard:guardBack' }, call(handlers, 'onGuardBack'), t('wizard.finishGuardGo')),
          button({ class: 'settings-submit', 'data-action': 'settings:close' }, call(handlers, 'onDismiss'), t('wizard.finishGuardExit')),
        ],
      },
    ],
  };
}

function foot(step: Step, handlers: Handlers): Descriptor {
  return {
    tag: 'footer',
    props: { class: 'wizard-foot' },
    children: [
      // The model step's words may send the user back to step 1: the way back is here.
      step === 2 || step === 3 ? button({ class: 'wizard-back', 'data-action': 'wizard:back' }, call(handlers, 'onBack'), t('wizard.back')) : null,
      step === 2 ? button({ class: 'wizard-next', 'data-action': 'wizard:next' }, call(handlers, 'onNext'), t('wizard.next')) : null,
      button({ class: 'wizard-finish', 'data-action': 'wizard:finish' }, call(handlers, 'onFinish'), t('wizard.finish')),
    ],
  };
}

/** The guide's tree; not active, the root has no children. */
export function wizardTree(model: WizardViewModel, handlers: Handlers = {}): Descriptor {
  const step: Step = model && WIZARD_STEPS.includes(model.step) ? model.step : ROUTE_STEP;
  const props = { 'data-onboarding': true, 'data-state': model?.active ? 'active' : 'closed', 'data-step': String(step), class: 'wizard' };
  if (!model?.active) return { tag: 'div', props, children: [] };
  const numbered = isNumbered(step);
  return {
    tag: 'div',
    props,
    children: [
      {
        tag: 'header',
        props: { class: 'wizard-head' },
        children: [
          { tag: 'h2', props: { class: 'wizard-title' }, children: [t('wizard.title')] },
          button({ class: 'wizard-dismiss', 'data-action': 'settings:close', 'aria-label': t('wizard.dismiss') }, call(handlers, 'onDismiss'), null),
        ],
      },
      numbered ? stepMarks(step) : null,
      { tag: 'div', props: { class: 'wizard-body' }, children: screenOf({ ...model, step }, handlers) },
      model.notice !== null ? { tag: 'div', props: { class: 'wizard-notice', 'data-notice': true }, children: [model.notice] } : null,
      model.finishBlocked ? finishGuard(handlers) : null,
      numbered ? foot(step, handlers) : null,
    ],
  };
}

/** Mounts the guide into the settings slot (the slot stands in for the tree's root); gives the model. */
export function mountWizard(root: Element | null | undefined, state: unknown, handlers: Handlers = {}): WizardViewModel {
  const model = wizardModel(state);
  if (!root || typeof (root as Element).setAttribute !== 'function') return model;
  const built = build(wizardTree(model, handlers));
  syncHostProps(root, built);
  clear(root);
  while (built.firstChild) root.appendChild(built.firstChild);
  return model;
}
