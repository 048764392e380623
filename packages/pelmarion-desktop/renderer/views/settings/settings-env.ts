// The environment section: the proxy address and its web-tools switch with a connection
// test, and the shell of the agent's bash tool. Pure; every control saves on change.
import { t } from '../../words/i18n.ts';
import { probeCauseWord } from './settings-probe-words.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { EnvModel, Handlers } from './settings-model.ts';

/**
 * Turns the environment settings into descriptor rows for the proxy, its connection test and the
 * shell choice. envBody lays out the rows, testWord words the test result, and shellEcho decides
 * whether the stored shell is a listed candidate or a custom path. Nothing is kept between calls:
 * what the rows show is taken from the section passed in, and changes leave through the handlers.
 * An input or select whose handler is not a function is disabled by listenOr.
 */
type Rec = Record<string, unknown>;

/** The shell select's last option: the user types a path of their own. */
export const CUSTOM_SENTINEL = '__custom__';

/**
 * NaN and the infinities are rejected along with non-numbers, so neither can end up in a result
 * line.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The proxy test's result line. */
export function testWord(test: Rec | null): string {
  if (!test) return t('settings.noneMark');
  switch (test.state) {
    case 'running': return t('settings.proxyTestRunning');
    // The result still reads as a success when no usable status came with it; the placeholder is
    // then filled with an empty string.
    case 'ok': return t('settings.proxyTestOk', { status: finite(test.status) ? test.status : '' });
    case 'fail':
      // A numeric status takes precedence over any cause: a failure with status 502 shows the
      // number. Without one, the word for the cause is tried first, then the raw error text, then
      // an empty reason.
      return finite(test.status)
        ? t('settings.proxyTestFailStatus', { status: test.status })
        : t('settings.proxyTestFail', { reason: probeCauseWord(test.cause) ?? (typeof test.error === 'string' ? test.error : '') });
    default: return t('settings.noneMark');
  }
}

/**
 * A candidate without a text value becomes null, which lets it match a stored shell of null in the
 * comparisons below.
 */
function candidateValue(candidate: Rec): string | null {
  return typeof candidate.value === 'string' ? candidate.value : null;
}

/** What the select and the custom path show for the stored shell. */
export function shellEcho(shell: EnvModel['shell']): { custom: boolean; path: string } {
  const current = shell.current;
  const matched = shell.candidates.some((c) => candidateValue(c) === current);
  // A null shell is never custom, even if no candidate matches it. With candidates null and
  // "/bin/bash", a stored "/opt/sh" gives custom true and that path, while "/bin/bash" gives
  // custom false and an empty path.
  const custom = current !== null && !matched;
  return { custom, path: custom ? current : '' };
}

function call(handler: unknown, ...args: unknown[]): unknown {
  return (handler as (...a: unknown[]) => unknown)(...args);
}

/**
 * Writes into the object it is given and returns that same object, so callers pass a fresh literal
 * each time. A control ends up with either a listener or the disabled flag, not both.
 */
function listenOr(props: Rec, handler: unknown, onChange: (event: Event) => unknown): Rec {
  if (typeof handler === 'function') props.onChange = onChange;
  else props.disabled = true;
  return props;
}

const valueOf = (event: Event): string => String((event.currentTarget as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');

function fieldRow(field: string, children: Child[]): Descriptor {
  return { tag: 'div', props: { class: 'settings-field-row', 'data-field': field }, children };
}

function subtitle(kind: string, word: string): Descriptor {
  return { tag: 'div', props: { class: 'settings-field-label', 'data-subtitle': kind }, children: [t(word)] };
}

/** The section's seven rows. */
export function envBody(section: EnvModel, handlers: Handlers = {}): Child[] {
  // Computed once so the select and the path field agree: the custom option is selected exactly
  // when the path field has a stored path to show.
  const echo = shellEcho(section.shell);
  // Held in locals so that the function listenOr tests is the same one the change listener calls
  // later.
  const onProxy = handlers.onProxyField;
  const onSelect = handlers.onShellSelect;
  const onCustom = handlers.onShellCustom;
  const onTest = handlers.onTestProxy;
  // Both proxy controls report to one handler, told apart by the first argument, "uri" or "web".
  // The address is trimmed before it is passed on, the custom shell path is not. The shell select
  // passes on the raw option value, so its handler must expect the empty string for a candidate
  // without a text value and CUSTOM_SENTINEL for the last option.
  return [
    subtitle('proxy', 'settings.proxySection'),
    fieldRow('proxy.uri', [
      { tag: 'label', props: { class: 'settings-field-label', for: 'proxy-uri' }, children: [t('settings.proxyUri')] },
      {
        tag: 'input',
        props: listenOr({ type: 'text', class: 'settings-field', id: 'proxy-uri', name: 'proxy.uri', value: section.proxy.uri, autocomplete: 'off' },
          onProxy, (event) => call(onProxy, 'uri', valueOf(event).trim())),
      },
    ]),
    fieldRow('proxy.web', [
      {
        tag: 'input',
        props: listenOr({ type: 'checkbox', class: 'settings-field', id: 'proxy-web', name: 'proxy.web', checked: section.proxy.web === true },
          onProxy, (event) => call(onProxy, 'web', (event.currentTarget as HTMLInputElement | null)?.checked === true)),
      },
      { tag: 'label', props: { class: 'settings-field-label', for: 'proxy-web' }, children: [t('settings.proxyWeb')] },
    ]),
    {
      tag: 'div',
      props: { class: 'settings-row', 'data-proxy-test': true },
      children: [
        {
          tag: 'button',
          props: wire({ type: 'button', class: 'settings-row-action', 'data-action': 'settings:testProxy' }, typeof onTest === 'function' ? () => call(onTest) : undefined),
          children: [t('settings.proxyTest')],
        },
        { tag: 'span', props: { class: 'settings-row-value', 'data-proxy-test-result': true }, children: [testWord(section.test)] },
      ],
    },
    subtitle('shell', 'settings.shellSection'),
    fieldRow('shell.select', [
      { tag: 'label', props: { class: 'settings-field-label', for: 'shell-select' }, children: [t('settings.shellSelect')] },
      {
        tag: 'select',
        props: listenOr({ class: 'settings-field', id: 'shell-select', name: 'shell.select' }, onSelect, (event) => call(onSelect, valueOf(event))),
        children: [
          ...section.shell.candidates.map((c) => ({
            tag: 'option',
            props: { value: candidateValue(c) ?? '', selected: !echo.custom && candidateValue(c) === section.shell.current },
            children: [c.name as string],
          })),
          { tag: 'option', props: { value: CUSTOM_SENTINEL, selected: echo.custom }, children: [t('settings.shellCustom')] },
        ],
      },
    ]),
    fieldRow('shell.path', [
      { tag: 'label', props: { class: 'settings-field-label', for: 'shell-path' }, children: [t('settings.shellPath')] },
      {
        tag: 'input',
        props: listenOr({
          type: 'text', class: 'settings-field', id: 'shell-path', name: 'shell.path', 'data-draft': '', 'data-draft-scope': 'env:shell',
          value: echo.path, autocomplete: 'off',
        }, onCustom, (event) => call(onCustom, valueOf(event))),
      },
    ]),
  ];
}
