export { findChromium, CHROMIUM_NAMES } from './find-chromium.ts';
