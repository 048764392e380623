// What the composer accepts as attachments: raster images become data URLs sent beside
// the message; small text files are read and folded into the message text.

export const TEXT_FILE_MAX = 256 * 1024;
export const TEXT_FILES_MAX = 4;
export const TEXT_TOTAL_MAX = 512 * 1024;
/** The host takes images of up to 10 MB, at most 8 per message; more would be refused whole. */
export const IMAGE_MAX = 10 * 1024 * 1024;
export const IMAGES_MAX = 8;

const RASTER = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const RASTER_EXT = /\.(png|jpe?g|gif|webp)$/i;
// Files that are never text, whatever their content starts with.
const BINARY_EXT = /\.(pdf|zip|gz|tgz|bz2|xz|7z|rar|tar|jar|war|class|exe|dll|so|dylib|bin|o|a|wasm|iso|dmg|img|mp3|mp4|m4a|mov|avi|mkv|wav|flac|ogg|webm|docx?|xlsx?|pptx?|odt|ods|sqlite|db|ttf|otf|woff2?|ico|bmp|tiff?|heic|psd)$/i;

export interface TextAttachment {
  name: string;
  text: string;
  size: number;
}

/** True for the image types a model can be sent. */
export function isRasterImage(type: string, name = ''): boolean {
  return RASTER.has(type.toLowerCase()) || (!type && RASTER_EXT.test(name));
}

const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * The image type the file's first bytes say (PNG, JPEG, GIF or WebP), or null: a name or a
 * declared type is no proof, and a model refuses the whole message for one bad image.
 */
export function imageTypeOf(head: Uint8Array): string | null {
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** "image", "text" or "unsupported" for a picked file. */
export function classifyFile(type: string, name: string): 'image' | 'text' | 'unsupported' {
  if (isRasterImage(type, name)) return 'image';
  const t = type.toLowerCase();
  if (t.startsWith('image/') || t.startsWith('audio/') || t.startsWith('video/') || BINARY_EXT.test(name)) return 'unsupported';
  return 'text';
}

/** True when the bytes look like binary content (a NUL byte, or not UTF-8). */
export function looksBinary(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 8192);
  if (head.includes(0)) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return false;
  } catch {
    return true;
  }
}

function fenceFor(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The message text with every text attachment appended as a named code block. */
export function withTextAttachments(message: string, files: readonly TextAttachment[]): string {
  if (!files.length) return message;
  const parts = files.map((f) => {
    const fence = fenceFor(f.text);
    const body = f.text.endsWith('\n') ? f.text : f.text + '\n';
    return `${f.name}\n${fence}\n${body}${fence}`;
  });
  return [message, ...parts].filter((p) => p.length).join('\n\n');
}
