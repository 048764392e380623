// The embedder of the semantic index: an OpenAI-compatible embeddings endpoint, named by the
// configuration's `embedding` section. The key goes only into the request's header.
import { DEFAULTS } from '../providers/rules.ts';

export interface Embedder {
  model: string;
  /** One vector per text, in the texts' order. */
  embed(texts: string[], signal?: AbortSignal): Promise<number[][]>;
}

/** Texts per request. */
export const EMBED_BATCH = 64;
/** Longest wait for one request. */
export const EMBED_TIMEOUT_MS = 60_000;

/**
 * A value that is not a string counts as empty, so it falls to the defaults below or, for the key,
 * to the error.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function createEmbedder(section: { apiKey?: unknown; baseURL?: unknown; model?: unknown } | null | undefined): Embedder {
  const apiKey = text(section?.apiKey);
  if (!apiKey) throw new Error('[memory] the embedding section has no apiKey');
  // Trailing slashes go, so a base ending in `/v1//` still gives `/v1/embeddings`.
  const base = (text(section?.baseURL) || DEFAULTS.embedding.baseURL).replace(/\/+$/, '');
  const model = text(section?.model) || DEFAULTS.embedding.model;
  const url = `${base}/embeddings`;

  async function batch(input: string[], signal?: AbortSignal): Promise<number[][]> {
    // A fresh timer for each batch, which also covers reading the body: 130 texts make three
    // requests and may take up to three minutes in all.
    const timeout = AbortSignal.timeout(EMBED_TIMEOUT_MS);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
      body: JSON.stringify({ model, input }),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    // Read as text before the status check, so that a failure can quote the first 200 characters
    // of what the endpoint said.
    const body = await res.text();
    if (!res.ok) throw new Error(`[memory] embeddings request failed: HTTP ${res.status}${body ? ` ${body.slice(0, 200)}` : ''}`);
    let parsed: any;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error('[memory] embeddings answer is not JSON');
    }
    const data = Array.isArray(parsed?.data) ? parsed.data : null;
    if (!data || data.length !== input.length) throw new Error(`[memory] embeddings answer holds ${data?.length ?? 0} vectors for ${input.length} texts`);
    const out: number[][] = new Array(input.length);
    data.forEach((d: any, i: number) => {
      // The entry's own index picks the slot, so vectors answered out of order still line up with
      // their texts; an entry without a whole-number index takes its position in the answer. For
      // three texts, slots 0 to 2 are accepted.
      const at = Number.isInteger(d?.index) ? d.index : i;
      if (!Array.isArray(d?.embedding) || !d.embedding.every((x: unknown) => typeof x === 'number') || at < 0 || at >= input.length) {
        throw new Error('[memory] embeddings answer holds a malformed vector');
      }
      out[at] = d.embedding;
    });
    if (out.some((v) => v === undefined)) throw new Error('[memory] embeddings answer misses a vector');
    return out;
  }

  return {
    model,
    async embed(texts, signal) {
      const out: number[][] = [];
      // One batch after another keeps the texts' order: 130 texts go out as 64, 64 and 2. A
      // failing batch rejects the whole call, and an empty list sends no request.
      for (let i = 0; i < texts.length; i += EMBED_BATCH) out.push(...(await batch(texts.slice(i, i + EMBED_BATCH), signal)));
      return out;
    },
  };
}
