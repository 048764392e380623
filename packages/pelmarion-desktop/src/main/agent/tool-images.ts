// Images of a tool result on their way to its card: data URLs of the few image types the
// page shows, each small enough to cross the bridge.

/** Types the card shows (no vector type: it could carry more than a picture). */
const CARD_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** Most images per card, and the longest one (base64 characters). */
const MAX_CARD_IMAGES = 4;
const MAX_CARD_IMAGE_CHARS = 2 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The data URLs of a result's images (`extra.images` of the runner), checked; an empty list when none. */
export function cardImages(extra: unknown): string[] {
  const list = extra && typeof extra === 'object' ? (extra as { images?: unknown }).images : undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const img of list) {
    if (out.length >= MAX_CARD_IMAGES) break;
    const { data, mediaType } = (img ?? {}) as { data?: unknown; mediaType?: unknown };
    if (typeof data !== 'string' || typeof mediaType !== 'string' || !CARD_TYPES.has(mediaType)) continue;
    if (data.length > MAX_CARD_IMAGE_CHARS || !BASE64.test(data)) continue;
    out.push(`data:${mediaType};base64,${data}`);
  }
  return out;
}

/** The tool's own verdict when the runner gave one (`extra.ok`), else undefined. */
export function ownVerdict(extra: unknown): boolean | undefined {
  const ok = extra && typeof extra === 'object' ? (extra as { ok?: unknown }).ok : undefined;
  return typeof ok === 'boolean' ? ok : undefined;
}
