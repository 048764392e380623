// Pasted images of a turn: saved under the project's temporary folder, pointed at from the
// user text for models that see images, described in words for models that do not.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { createLanguageModel, findProviderEntry, loadAiSdk, resolveAgentProvider, splitModelRef } from './provider.ts';
import type { SessionAgent } from './types.ts';
import { probeChannelModels, probeTargetOf } from '../providers/probes.ts';
import { specForModel } from '../providers/model-facts.ts';

/** Folder of a project's temporary files, relative to its root. */
export const TMP_DIR = join('.pelmarion', 'tmp');
/** Most images saved per turn. */
export const MAX_IMAGES_PER_TURN = 8;
/** Largest image accepted (decoded bytes). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const MEDIA: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
const EXT_MEDIA: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** Model ids known not to accept images. */
const NON_VISION = [
  /deepseek/i,
  /^o1-mini|^o3-mini/i,
  /gpt-3\.5/i,
  /qwen(?!.*(vl|omni|qvq))/i,
  /codestral|devstral|mistral-(small|medium|large)(?!.*vision)/i,
  /llama(?!.*(vision|scout|maverick))/i,
  /coder/i,
  /kimi-k2(?!.*vision)/i,
  /glm-4(?!.*v)/i,
  /minimax-m/i,
];

/** True for a model that does not accept images. */
export function isNonVisionModel(model: unknown): boolean {
  if (typeof model !== 'string' || !model.trim()) return false;
  return NON_VISION.some((re) => re.test(model));
}

/** File-system functions the caller lends (synchronous, as `mkdirSync` / `writeFileSync`). */
export interface ImageWriters {
  mkdir: (dir: string, options: { recursive: true }) => unknown;
  writeFile: (path: string, data: Buffer) => unknown;
}

function decodeDataUrl(url: unknown): { media: string; bytes: Buffer } | null {
  if (typeof url !== 'string') return null;
  const m = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(url);
  if (!m) return null;
  const media = m[1].toLowerCase();
  if (!MEDIA[media]) return null;
  const bytes = Buffer.from(m[2], 'base64');
  return bytes.length ? { media, bytes } : null;
}

/**
 * Saves pasted images (data-URL texts) under `<cwd>/.pelmarion/tmp/`. Answers the absolute
 * paths in image order and how many were not saved (bad type, too large, over the
 * per-turn count, a failed write). Never throws.
 */
export function savePastedImages(images: unknown, cwd: string, fs: ImageWriters): { paths: string[]; dropped: number } {
  const list = Array.isArray(images) ? images : [];
  const paths: string[] = [];
  let dropped = 0;
  if (typeof cwd !== 'string' || !cwd || !fs || typeof fs.mkdir !== 'function' || typeof fs.writeFile !== 'function') {
    return { paths, dropped: list.length };
  }
  const dir = resolve(cwd, TMP_DIR);
  let dirReady = false;
  for (const item of list) {
    const img = paths.length < MAX_IMAGES_PER_TURN ? decodeDataUrl(item) : null;
    if (!img || img.bytes.length > MAX_IMAGE_BYTES) {
      dropped++;
      continue;
    }
    try {
      if (!dirReady) {
        fs.mkdir(dir, { recursive: true });
        dirReady = true;
      }
      const path = join(dir, `paste-${Date.now()}-${randomBytes(4).toString('hex')}.${MEDIA[img.media]}`);
      fs.writeFile(path, img.bytes);
      paths.push(path);
    } catch {
      dropped++;
    }
  }
  return { paths, dropped };
}

const POINTER_LINE = /^\[Attached image: (.+)\]$/gm;

/**
 * Appends the image pointer (one line per saved file) to `message.content` in place.
 * Refuses a model without vision (answers false and changes nothing).
 */
export function appendImagePointer(message: { content: unknown }, paths: unknown, model: unknown, _options: { depth?: number } = {}): boolean {
  if (isNonVisionModel(model)) return false;
  const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '');
  if (!list.length || !message) return false;
  const text = typeof message.content === 'string' ? message.content : '';
  const lines = list.map((p) => `[Attached image: ${p}]`).join('\n');
  message.content = text.trim() ? `${text}\n\n${lines}` : lines;
  return true;
}

/**
 * Image files a user text points at, for a model call: only files inside the project's
 * temporary folder that still exist (a text cannot make the agent send other files).
 */
export function pointedImages(text: string, cwd: string): Array<{ data: Buffer; mediaType: string }> {
  // Asked for every user message of a long history on each call: most have no pointer.
  if (!text.includes('[Attached image: ')) return [];
  const tmp = resolve(cwd, TMP_DIR) + sep;
  const out: Array<{ data: Buffer; mediaType: string }> = [];
  for (const m of text.matchAll(POINTER_LINE)) {
    const p = resolve(m[1]);
    const media = EXT_MEDIA[extname(p).toLowerCase()];
    if (!p.startsWith(tmp) || !media || !existsSync(p)) continue;
    try {
      out.push({ data: readFileSync(p), mediaType: media });
    } catch {
      /* removed meanwhile */
    }
  }
  return out;
}

export type VisionReader = (input: { paths: string[]; signal?: AbortSignal }) => Promise<unknown>;

/**
 * For a model without vision: asks `visionReader` to describe the images and appends the
 * descriptions to the text. `downgraded` false (text unchanged) for a vision model, a
 * reader failure, an empty answer or an abort.
 */
export async function downgradeNonVisionImages(input: {
  text: unknown;
  images: unknown;
  model: unknown;
  visionReader?: VisionReader;
  signal?: AbortSignal;
}): Promise<{ downgraded: boolean; text: string }> {
  const text = typeof input.text === 'string' ? input.text : '';
  const paths = (Array.isArray(input.images) ? input.images : []).filter((p): p is string => typeof p === 'string');
  if (!paths.length || !isNonVisionModel(input.model) || typeof input.visionReader !== 'function') return { downgraded: false, text };
  try {
    const answer = await input.visionReader({ paths, signal: input.signal });
    if (input.signal?.aborted) return { downgraded: false, text };
    const descriptions = (Array.isArray(answer) ? answer : [answer]).filter((d): d is string => typeof d === 'string' && d.trim() !== '');
    if (descriptions.length === 0) return { downgraded: false, text };
    const block = descriptions.map((d, i) => `[Image ${i + 1} description]\n${d.trim()}`).join('\n\n');
    return { downgraded: true, text: text.trim() ? `${text}\n\n${block}` : block };
  } catch {
    return { downgraded: false, text };
  }
}

/** Whether a model takes images: one of a family the program knows, and not one without vision. */
export function acceptsImages(model: unknown): boolean {
  return typeof model === 'string' && model.trim() !== '' && !isNonVisionModel(model) && specForModel(model).family !== 'default';
}

/**
 * The model that describes images: the configured `agent.visionModel` ("provider:model", or
 * a model of the session's provider) when set, else the first model of the session's
 * provider that takes images. Throws, saying why, when there is none.
 */
async function visionModelOf(config: Record<string, any>, providerName: string | undefined): Promise<{ provider: string | undefined; model: string }> {
  const ref = config.agent?.visionModel;
  if (typeof ref === 'string' && ref.trim()) {
    const split = splitModelRef(ref);
    const provider = split && findProviderEntry(config, split.provider) ? split.provider : providerName;
    return { provider, model: split && provider === split.provider ? split.model : ref.trim() };
  }
  const entry = typeof providerName === 'string' && providerName ? findProviderEntry(config, providerName) : null;
  if (!entry) throw new Error('the session has no provider to find a model that takes images');
  // Listed under no name: looking for a reader records no admission outcome.
  const listed = await probeChannelModels('', probeTargetOf(entry, config));
  if (!listed.ok) throw new Error(`the models of provider "${providerName}" cannot be listed: ${listed.error}`);
  const model = listed.models.find(acceptsImages);
  if (!model) throw new Error(`no model of provider "${providerName}" takes images`);
  return { provider: providerName, model };
}

/**
 * The default vision reader: describes each image with the model `visionModelOf` picks.
 * Throws when there is none or a call fails.
 */
export async function runVisionReader(input: {
  paths: string[];
  providerName?: string;
  cwd?: string;
  parentAgent?: SessionAgent;
  signal?: AbortSignal;
}): Promise<string[]> {
  const config = input.parentAgent?.config ?? {};
  const { provider: providerName, model } = await visionModelOf(config, input.providerName);
  const r = resolveAgentProvider(config, { activeProvider: providerName ?? null, activeModel: model });
  if (!r.ok) throw new Error(`vision model unusable: ${r.reason}`);
  const { model: lm } = await createLanguageModel(r.provider, config);
  const { generateText } = await loadAiSdk();
  const out: string[] = [];
  for (const path of input.paths) {
    const media = EXT_MEDIA[extname(path).toLowerCase()] ?? 'image/png';
    const res = await generateText({
      model: lm,
      maxRetries: 1,
      abortSignal: input.signal,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Describe this image completely and precisely for a reader who cannot see it. Transcribe any text in it verbatim.' },
            { type: 'file', data: readFileSync(path), mediaType: media },
          ],
        },
      ],
    });
    out.push(res.text);
  }
  return out;
}
