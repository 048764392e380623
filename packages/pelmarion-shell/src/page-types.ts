// Shapes shared by the host and the page-side sources (which live in page/ and are
// loaded by address, so that host code importing the shell never type-checks DOM code).

/** One drawn menu item, as the host sends it. */
export interface UiItem {
  id: number;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label: string;
  accel: string;
  enabled: boolean;
  checked: boolean;
  submenu?: UiItem[];
}

/** One accelerator the overlay answers. */
export interface UiAccel {
  id: number;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Shift is compared only when the key is a letter or the accelerator names it. */
  strictShift: boolean;
}

/** Host to overlay commands. */
export type UiCommand =
  | { t: 'bar'; menu: number; items: UiItem[] | null; accels: UiAccel[] }
  | { t: 'popup'; menu: number; items: UiItem[]; x: number; y: number }
  | { t: 'close' }
  | { t: 'notify'; id: number; title: string; body: string }
  | { t: 'zoom'; factor: number }
  | { t: 'focus' };

export interface OverlayConfig {
  /** Name of this world's binding to the host. */
  binding: string;
  /** Name of the command entry point on this world's global scope. */
  entry: string;
}

export type DialogView =
  | {
    kind: 'message';
    type: string;
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }
  | {
    kind: 'folder';
    title: string;
    path: string;
    folders: string[];
    error: string;
    labels?: { path?: string; go?: string; cancel?: string; choose?: string };
  };

export type DialogStep =
  | { a: 'button'; index: number }
  | { a: 'cd'; path: string }
  | { a: 'choose'; path: string }
  | { a: 'cancel' };

/** Host-to-page message. */
export type PageMessage =
  | { t: 'r'; i: number; ok: true; v?: unknown }
  | { t: 'r'; i: number; ok: false; m: string }
  | { t: 'e'; c: string; p?: unknown };

/** A slice of a large event: the first, one between, or the last. A message without one is whole. */
export type SlicePiece = 'first' | 'more' | 'end';

/** Names the page-side transport is built with. */
export interface TransportConfig {
  binding: string;
  marker: string;
  key: string;
}
