// Pasted images of a turn: saved as temporary project files, pointed at for a model that
// sees images, described in words for one that does not, removed when the turn ends.
// Nothing here throws: an attachment problem must never take a turn down.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import {
  appendImagePointer, downgradeNonVisionImages, isNonVisionModel, runVisionReader, savePastedImages,
} from '@pelmarion/core';
import { NON_VISION_KEY, nonVisionNotice } from '../page-words.ts';

export { NON_VISION_KEY };

/** "partial": some images were not delivered; "non-vision": the model got the notice instead. */
export type Degraded = 'partial' | 'non-vision' | null;

/** What a turn hands the core, and the files it must remove at its end. */
export interface AttachmentRecord {
  text: string;
  paths: string[];
  dropped?: number;
  degraded: Degraded;
}

export type VisionReader = (input: { paths: string[]; signal?: AbortSignal }) => Promise<unknown>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withLine(text: string, line: string): string {
  return text.trim() ? `${text}\n\n${line}` : line;
}

const WRITERS = {
  mkdir: (dir: string, options: { recursive: true }) => mkdirSync(dir, options),
  writeFile: (path: string, data: Buffer) => writeFileSync(path, data),
};

/** Saves the images and builds the turn text; at once, never fails. */
export function prepareTurnAttachments(
  text: unknown,
  images: unknown,
  options: { cwd?: unknown; model?: unknown; locale?: unknown } = {},
): AttachmentRecord {
  const body = typeof text === 'string' ? text : '';
  const list = Array.isArray(images) ? images : [];
  if (list.length === 0) return { text: body, paths: [], dropped: 0, degraded: null };
  try {
    const cwd = typeof options.cwd === 'string' ? options.cwd : '';
    const { paths, dropped } = savePastedImages(list, cwd, WRITERS);
    if (isNonVisionModel(options.model)) {
      // The downgrade reads the saved files; with none saved the notice is final.
      if (paths.length === 0) return { text: withLine(body, nonVisionNotice(options.locale)), paths, dropped, degraded: 'non-vision' };
      return { text: body, paths, dropped, degraded: 'non-vision' };
    }
    const message = { role: 'user', content: body };
    if (paths.length > 0) appendImagePointer(message, paths, options.model, { depth: 0 });
    return { text: String(message.content), paths, dropped, degraded: dropped > 0 ? 'partial' : null };
  } catch (error) {
    process.stderr.write(`[attachments] prepare failed: ${errorText(error)}\n`);
    return { text: withLine(body, nonVisionNotice(options.locale)), paths: [], dropped: list.length, degraded: 'non-vision' };
  }
}

/**
 * For a model without vision: replaces the saved images by their descriptions, or appends
 * the notice when that fails or `signal` fires. Other records come back unchanged.
 */
export async function degradeTurnAttachments(
  attached: AttachmentRecord,
  options: {
    model?: unknown;
    cwd?: unknown;
    parentAgent?: any;
    locale?: unknown;
    visionReader?: VisionReader;
    signal?: AbortSignal | null;
  } = {},
): Promise<AttachmentRecord> {
  if (!attached || !Array.isArray(attached.paths) || attached.paths.length === 0 || !isNonVisionModel(options.model)) return attached;
  const signal = options.signal ?? undefined;
  const given: VisionReader = typeof options.visionReader === 'function'
    ? options.visionReader
    : (input) => runVisionReader({
        paths: input.paths,
        signal: input.signal,
        providerName: options.parentAgent?.provider?.name,
        cwd: typeof options.cwd === 'string' ? options.cwd : undefined,
        parentAgent: options.parentAgent,
      });
  // The core's downgrade swallows a reader failure; the reason is worth one line here.
  const reader: VisionReader = async (input) => {
    try {
      return await given(input);
    } catch (error) {
      if (!input.signal?.aborted) process.stderr.write(`[attachments] image description failed: ${errorText(error)}\n`);
      throw error;
    }
  };
  try {
    if (!signal?.aborted) {
      const out = await downgradeNonVisionImages({ text: attached.text, images: attached.paths, model: options.model, visionReader: reader, signal });
      if (out.downgraded && !signal?.aborted) {
        return { text: out.text, paths: attached.paths, degraded: (attached.dropped ?? 0) > 0 ? 'partial' : null };
      }
    }
  } catch (error) {
    process.stderr.write(`[attachments] image description failed: ${errorText(error)}\n`);
  }
  return { text: withLine(attached.text, nonVisionNotice(options.locale)), paths: attached.paths, degraded: 'non-vision' };
}

/** Removes a turn's temporary files; directories stay (other turns may use them). */
export function cleanupTurn(paths: unknown): void {
  if (!Array.isArray(paths)) return;
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') continue;
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
      process.stderr.write(`[attachments] temp cleanup failed: ${path} ${errorText(error)}\n`);
    }
  }
}
