// A tool result of an MCP server as the agent hands it on: its text parts, a resource's text
// and a resource link's name and address as text, its images as images (for a model that
// takes them), the server's own failure flag, and the text bounded like a file read.
import { createOutputKeep } from '../agent/output-guard.ts';
import { READ_MAX_BYTES } from '../agent/tools/files.ts';
import type { ToolImage, ToolOutput } from '../agent/types.ts';


/** Image types a model and the page both take. */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** Most images handed on from one result, and the largest one (base64 characters). */
const MAX_IMAGES = 4;
const MAX_IMAGE_CHARS = 7 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function imageOf(data: unknown, mime: unknown): ToolImage | string {
  const type = typeof mime === 'string' ? mime.toLowerCase().trim() : '';
  if (typeof data !== 'string' || !IMAGE_TYPES.has(type) || !BASE64.test(data)) return `[image of type ${type || 'unknown'} left out: not a supported image]`;
  if (data.length > MAX_IMAGE_CHARS) return `[image (${type}) left out: ${Math.round((data.length * 3) / 4 / 1024)} KiB is too large]`;
  return { data, mediaType: type };
}

/** A text resource sent as a blob (`text/*`), decoded; null for any other. Bounded with the whole result. */
function textBlob(blob: unknown, mime: unknown): string | null {
  if (typeof blob !== 'string' || typeof mime !== 'string' || !/^text\//i.test(mime.trim())) return null;
  const clean = blob.replace(/\s+/g, '');
  if (!BASE64.test(clean)) return null;
  return Buffer.from(clean, 'base64').toString('utf8');
}

const sizeOf = (b64: unknown) => (typeof b64 === 'string' ? Math.floor((b64.length * 3) / 4) - (/==$/.test(b64) ? 2 : /=$/.test(b64) ? 1 : 0) : 0);

/** The tool output of an MCP result; whether its images reach the model is decided when they are sent. */
export function mcpResultOf(result: any, mask: (text: string) => string = (text) => text): ToolOutput {
  const parts: any[] = Array.isArray(result?.content) ? result.content : [];
  const lines: string[] = [];
  const images: ToolImage[] = [];
  const addImage = (data: unknown, mime: unknown, label: string) => {
    const img = images.length < MAX_IMAGES ? imageOf(data, mime) : `[image left out: more than ${MAX_IMAGES} in one result]`;
    if (typeof img === 'string') {
      lines.push(img);
      return;
    }
    images.push(img);
    lines.push(`[${label} (${img.mediaType})]`);
  };
  for (const p of parts) {
    if (!p || typeof p !== 'object') continue;
    if (p.type === 'text' && typeof p.text === 'string') lines.push(p.text);
    else if (p.type === 'image') addImage(p.data, p.mimeType, 'image');
    else if (p.type === 'audio') lines.push(`[audio (${typeof p.mimeType === 'string' ? p.mimeType : 'unknown type'}) left out]`);
    else if (p.type === 'resource' && p.resource && typeof p.resource === 'object') {
      const r = p.resource;
      const uri = typeof r.uri === 'string' ? r.uri : '';
      const body = typeof r.text === 'string' ? r.text : textBlob(r.blob, r.mimeType);
      if (body !== null) lines.push(uri ? `[resource ${uri}]\n${body}` : body);
      else if (typeof r.blob === 'string' && IMAGE_TYPES.has(String(r.mimeType).toLowerCase())) addImage(r.blob, r.mimeType, `image ${uri}`.trim());
      else lines.push(`[resource ${uri || '(no address)'}${typeof r.mimeType === 'string' ? ` (${r.mimeType}` : ' ('}${typeof r.blob === 'string' ? `, ${sizeOf(r.blob)} bytes` : ''}) not shown]`);
    } else if (p.type === 'resource_link') {
      const name = typeof p.name === 'string' && p.name ? p.name : typeof p.title === 'string' ? p.title : '';
      const uri = typeof p.uri === 'string' ? p.uri : '';
      const about = typeof p.description === 'string' && p.description ? ` — ${p.description}` : '';
      lines.push(`[resource link] ${name ? `${name}: ` : ''}${uri}${about}`);
    } else if (typeof p.type === 'string') lines.push(`[${p.type}]`);
  }
  let out = lines.join('\n');
  if (!out && result?.structuredContent !== undefined) out = JSON.stringify(result.structuredContent);
  if (!out && result?.toolResult !== undefined) out = typeof result.toolResult === 'string' ? result.toolResult : JSON.stringify(result.toolResult);
  if (!out) out = '(no output)';
  const failed = result?.isError === true;
  // Masked whole before the cut, so no part of a secret is left at its edges.
  return { text: boundText(mask(failed ? `Error: ${out}` : out)), failed, ...(images.length ? { images } : {}) };
}

/** The text within the bound of a file read: its head and tail, and a line saying how much was left out. */
export function boundText(text: string): string {
  if (text.length <= READ_MAX_BYTES) return text;
  const keep = createOutputKeep(Math.floor(READ_MAX_BYTES / 2), Math.floor(READ_MAX_BYTES / 2));
  keep.add(text);
  return keep.text();
}
