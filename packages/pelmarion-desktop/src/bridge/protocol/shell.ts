// Channels the shell answers itself: theme report, panel report, file opening, menu actions. Type-only.
import type { Refusal, SessionKey } from './common.ts';

export type ThemeValue = 'system' | 'light' | 'dark';
export interface ThemeStatePayload { theme: ThemeValue }
export type ThemeStateReceipt = { ok: true } | Refusal<'invalid-theme'>;

/** One block the page's panel shows. */
export interface PanelBlock { key: string; [field: string]: unknown }
export interface PanelStatePayload { key: SessionKey; blocks: PanelBlock[] }
export type PanelStateReceipt = { ok: true } | Refusal<'invalid-key' | 'invalid-blocks'>;

/** `file:open` payload: an absolute path, or one relative to the open project, and, optionally, a line. */
export interface FileOpenPayload { path: string; line?: number | null }
export type FileOpenReceipt = { ok: true; reason: null } | Refusal<'bad-path' | string>;

/** `ev:menu` payload: a menu action for the page. */
export interface MenuEvent {
  action: 'newSession' | 'openProject' | 'find' | 'theme' | 'help' | 'openSettings';
  path?: string;
  value?: string;
}
