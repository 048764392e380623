export { findChromium, CHROMIUM_NAMES } from './find-chromium.ts';
export { createShell } from './shell.ts';
export type * from './types.ts';
