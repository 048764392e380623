// The team account's views: the team panel's login, expired and logged-in faces, and the
// settings page's read-only rows with the rotate control. Pure.
import { t } from '../../words/i18n.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Descriptor } from '../../dom.ts';

type Rec = Record<string, unknown>;
type Handlers = Readonly<Record<string, unknown>>;

/** Team failure codes that have a dictionary word; any other code shows verbatim. */
export const TEAM_REASON_WORD: Readonly<Record<string, string>> = Object.freeze({
  network: 'settings.team.reason.network',
  credentials: 'settings.team.reason.credentials',
  rate_limited: 'settings.team.reason.rateLimited',
  write_failed: 'settings.team.reason.writeFailed',
  invalid: 'settings.team.reason.invalid',
});

const NOTICE_WORD: Readonly<Record<string, string>> = Object.freeze({
  manualConflict: 'settings.team.notice.manualNameConflict',
  revokeFailed: 'settings.team.notice.revokeNotDelivered',
  rotateDone: 'settings.team.rotateDone',
});

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function memberValue(member: unknown): string | null {
  if (!isRecord(member)) return null;
  return textOf(member.name) ?? textOf(member.username);
}

/** A label and its input; the input bears `data-draft` only when `draft` is true. */
export function fieldPair(id: string, name: string, type: string, labelWord: string, value: unknown, draft: boolean): [Descriptor, Descriptor] {
  const props: Rec = { class: 'settings-field', id, name, type, value: typeof value === 'string' ? value : '' };
  if (draft) props['data-draft'] = '';
  return [
    { tag: 'label', props: { class: 'settings-field-label', for: id }, children: [t(labelWord)] },
    { tag: 'input', props },
  ];
}

/** The notice row of a team notice, or null when the notice draws none. */
export function noticeNode(notice: unknown): Descriptor | null {
  if (!isRecord(notice) || typeof notice.kind !== 'string') return null;
  let text: string | null = null;
  if (notice.kind === 'failure') {
    const reason = textOf(notice.reason);
    if (reason === null) return null;
    text = Object.hasOwn(TEAM_REASON_WORD, reason) ? t(TEAM_REASON_WORD[reason]) : reason;
  } else if (Object.hasOwn(NOTICE_WORD, notice.kind)) {
    text = t(NOTICE_WORD[notice.kind]);
  }
  if (text === null) return null;
  return { tag: 'div', props: { class: 'settings-notice', 'data-team-notice': notice.kind }, children: [text] };
}

function button(code: string, word: string, handler: unknown): Descriptor {
  return { tag: 'button', props: wire({ type: 'button', class: 'settings-submit', 'data-action': code }, handler), children: [t(word)] };
}

function readRow(code: string, word: string, value: string | null): Descriptor | null {
  if (value === null) return null;
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-read': code },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [t(word)] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: [value] },
    ],
  };
}

function readRows(s: Rec): (Descriptor | null)[] {
  return [
    readRow('team-server', 'settings.team.serverLabel', textOf(s.server)),
    readRow('team-member', 'settings.team.memberLabel', memberValue(s.member)),
    readRow('team-label', 'settings.team.labelLabel', textOf(s.label)),
  ];
}

function loginForm(s: Rec, handlers: Handlers): Descriptor {
  const member = isRecord(s.member) ? s.member : {};
  return {
    tag: 'form',
    props: { class: 'settings-form', 'data-form': 'team', 'data-draft-scope': 'team' },
    children: [
      ...fieldPair('team-server', 'server', 'text', 'settings.team.serverLabel', textOf(s.server) ?? '', true),
      { tag: 'div', props: { class: 'settings-empty', 'data-team-server-hint': '' }, children: [t('settings.team.serverHint')] },
      ...fieldPair('team-username', 'username', 'text', 'settings.team.usernameLabel', textOf(member.username) ?? '', true),
      // The password is never drafted, so no repaint ever brings it back.
      ...fieldPair('team-password', 'password', 'password', 'settings.team.passwordLabel', '', false),
      button('settings:teamLogin', 'settings.team.login', handlers.onTeamLogin),
    ],
  };
}

/** The team panel's content: the notice row, then the login, expired or logged-in face. */
export function teamBody(section: unknown, handlers: Handlers = {}): (Descriptor | null)[] {
  const s = isRecord(section) ? section : {};
  const notice = noticeNode(s.notice);
  if (s.loggedIn !== true) {
    return [notice, loginForm(s, handlers), { tag: 'div', props: { class: 'settings-empty', 'data-team-hint': '' }, children: [t('settings.team.loggedOut')] }];
  }
  if (s.verify === 'invalid') {
    return [notice, { tag: 'div', props: { class: 'settings-notice', 'data-team-invalid': '' }, children: [t('status.team.invalid')] }, loginForm(s, handlers)];
  }
  return [notice, ...readRows(s), button('settings:teamLogout', 'settings.team.logout', handlers.onTeamLogout)];
}

/** The settings page's Team section body: read rows and, logged in, the rotate control. */
export function teamAdminBody(section: unknown, handlers: Handlers = {}): (Descriptor | null)[] {
  const s = isRecord(section) ? section : {};
  const nodes: (Descriptor | null)[] = [noticeNode(s.notice), ...readRows(s)];
  if (s.loggedIn !== true) {
    // The login form lives in the status line's team panel; say where it is.
    nodes.push({ tag: 'div', props: { class: 'settings-empty', 'data-team-hint': '' }, children: [t('settings.team.loginHow', { entry: t('status.team.entry') })] });
    return nodes;
  }
  if (isRecord(s.notice) && s.notice.kind === 'rotateConfirm') {
    nodes.push(
      { tag: 'div', props: { class: 'settings-notice', 'data-team-rotate-confirm': '' }, children: [t('settings.team.rotateConfirm')] },
      button('settings:teamRotateConfirm', 'settings.team.rotate', handlers.onTeamRotateConfirm),
      button('settings:teamRotateCancel', 'question.cancel', handlers.onTeamRotateCancel),
    );
  } else {
    nodes.push(button('settings:teamRotate', 'settings.team.rotate', handlers.onTeamRotateStart));
  }
  return nodes;
}

/** The team panel's element: `teamBody` of the raw team sub-slice in the panel container. */
export function teamPanelTree(team: unknown, handlers: Handlers = {}): Descriptor {
  return { tag: 'div', props: { class: 'team-pop', 'data-team-pop': '' }, children: teamBody(team, handlers) };
}
