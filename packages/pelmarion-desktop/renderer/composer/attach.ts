// What the composer's two sides share about pasted images: the filter that turns the
// panel's image list into the `images` of `msg:send`, and the closed set of degraded codes
// with the notice row the notices band shows for them.
import type { Descriptor } from '../dom.ts';
import { t } from '../words/i18n.ts';

/** Attachment degraded code to dictionary key. */
export const DEGRADED_WORD: Readonly<Record<string, string>> = Object.freeze({
  'non-vision': 'composer.attach.nonvision',
  partial: 'composer.attach.partial',
});

/** A base64 image data URL; the host derives media type and file name from it. */
export const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The value when it is a known degraded code, else undefined. */
export function degradedCode(value: unknown): string | undefined {
  return typeof value === 'string' && Object.hasOwn(DEGRADED_WORD, value) ? value : undefined;
}

/** The image data-URL strings of a list, in order; everything else is dropped. */
export function toImages(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === 'string' && DATA_URL.test(item));
}

/** The notice row of a degraded code; other code and class names rely on its form. */
export function degradedNotice(code: unknown): Descriptor | undefined {
  const known = degradedCode(code);
  if (known === undefined) return undefined;
  return {
    tag: 'div',
    props: { class: 'composer-notice', 'data-notice': 'attach-degraded', 'data-degraded': known },
    children: [t(DEGRADED_WORD[known])],
  };
}
