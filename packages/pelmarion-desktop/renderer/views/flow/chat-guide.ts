// The empty-state guide: the head of the flow while no session is open or the open one shows
// no block. It names the next step and offers the one action that leads there.
import { build, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { childMatching } from './flow-children.ts';

export type GuideCode = 'no-project' | 'no-session' | 'no-message';

export interface GuideInput { live: unknown; cwd: unknown; visible: unknown }

/** The guide code for an open flag, the project folder and the number of visible blocks. */
export function guideOf(input: GuideInput): GuideCode | null {
  const visible = typeof input?.visible === 'number' ? input.visible : 0;
  if (input?.live) return visible > 0 ? null : 'no-message';
  return typeof input?.cwd === 'string' && input.cwd !== '' ? 'no-session' : 'no-project';
}

interface GuideModel { guide?: unknown; configured?: unknown }
type Handlers = Record<string, unknown>;

/** The welcome block of an open but empty session. */
export function welcomeNode(configured: boolean): Descriptor {
  return {
    tag: 'div',
    props: { class: 'chat-welcome', 'data-welcome': true },
    children: [
      { tag: 'h2', props: { class: 'welcome-heading' }, children: t('welcome.heading') },
      { tag: 'p', props: { class: 'welcome-text' }, children: t(configured ? 'welcome.textConfigured' : 'welcome.text') },
      { tag: 'p', props: { class: 'welcome-shortcuts' }, children: t('welcome.shortcuts') },
    ],
  };
}

// Unlike other controls, a guide action without its handler is left out: the text alone
// still says what to do.
function actionNode(action: string, word: string, handler: unknown): Descriptor | null {
  if (typeof handler !== 'function') return null;
  return { tag: 'button', props: { class: 'chat-backfill', 'data-action': action, onClick: handler }, children: t(word) };
}

/** The guide's descriptor for the model's code, or null for none or an unknown code. */
export function guideNode(model: GuideModel | null | undefined, handlers?: Handlers | null): Descriptor | null {
  const h = handlers ?? {};
  switch (model?.guide) {
    case 'no-project':
      return {
        tag: 'div',
        props: { class: 'chat-empty', 'data-guide': 'no-project' },
        children: [t('chat.guide.noProject'), actionNode('project:open', 'rail.action.openDir', h.onOpenDir)],
      };
    case 'no-session':
      return {
        tag: 'div',
        props: { class: 'chat-empty', 'data-guide': 'no-session' },
        children: [t('chat.guide.noSession'), actionNode('session:create', 'rail.action.newSession', h.onNewSession)],
      };
    case 'no-message':
      return {
        tag: 'div',
        props: { class: 'chat-empty', 'data-guide': 'no-message', 'data-configured': model.configured === true ? 'yes' : 'no' },
        children: [welcomeNode(model.configured === true)],
      };
    default:
      return null;
  }
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

/**
 * Frame-end sync of the guide. It never inserts (only a rebuild places a guide): it removes
 * the present guide when none is wanted and replaces it in place when the code changed.
 */
export function syncGuide(root: unknown, model: GuideModel | null | undefined, handlers?: Handlers | null): void {
  if (!isElement(root)) return;
  const present = childMatching(root, '[data-guide]');
  if (!present) return;
  const wanted = guideNode(model, handlers);
  if (!wanted) {
    present.remove();
    return;
  }
  const props = wanted.props as Record<string, unknown>;
  // The welcome's words change with the set-up state, not only with the code.
  if (present.getAttribute('data-guide') === props['data-guide'] && (props['data-configured'] === undefined || present.getAttribute('data-configured') === props['data-configured'])) return;
  present.replaceWith(build(wanted));
}
