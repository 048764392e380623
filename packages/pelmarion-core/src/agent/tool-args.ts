// Tool arguments: the short summary shown beside a call, and the check that the model's
// arguments fit the tool's schema before the tool runs.
import type { JsonSchema } from './types.ts';

const SUMMARY_MAX = 120;

function clip(text: string, max = SUMMARY_MAX): string {
  // Only the head can show: a 5 MB argument is not folded whole for a one-line summary.
  const start = text.trimStart();
  const head = start.length > max * 8 ? start.slice(0, max * 8) : start;
  const one = head.replace(/\s+/g, ' ').trim();
  if (one.length > max) return `${one.slice(0, max - 1)}…`;
  return head.length < start.length ? `${one}…` : one;
}

/** Fields that say most about a call, in the order they are looked for. */
const LEAD_FIELDS = ['command', 'pattern', 'path', 'question', 'prompt', 'name', 'query', 'url'];

/** A short one-line summary of a tool call's arguments. */
export function describeToolArgs(name: string, args: unknown): string {
  if (args === null || args === undefined) return '';
  if (typeof args === 'string') return clip(args);
  if (typeof args !== 'object' || Array.isArray(args)) return clip(JSON.stringify(args) ?? '');
  const a = args as Record<string, unknown>;
  if (name === 'update_tasks' && Array.isArray(a.items)) return `${a.items.length} item(s)`;
  for (const f of LEAD_FIELDS) {
    if (typeof a[f] === 'string' && a[f]) {
      const rest = f === 'pattern' && typeof a.path === 'string' ? ` in ${a.path}` : '';
      return clip(`${a[f] as string}${rest}`);
    }
  }
  let json: string;
  try {
    json = JSON.stringify(a);
  } catch {
    return '';
  }
  return json === '{}' ? '' : clip(json);
}

function typeOk(type: unknown, v: unknown): boolean {
  if (Array.isArray(type)) return type.some((t) => typeOk(t, v));
  switch (type) {
    case 'string': return typeof v === 'string';
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'integer': return Number.isInteger(v);
    case 'boolean': return typeof v === 'boolean';
    case 'array': return Array.isArray(v);
    case 'object': return !!v && typeof v === 'object' && !Array.isArray(v);
    case 'null': return v === null;
    default: return true;
  }
}

/**
 * Checks arguments against the schema subset tools use (object, required, property
 * types, enums, array item types). Returns the problem as text, or null when they fit.
 */
export function argsProblem(schema: JsonSchema, args: unknown, at = 'arguments'): string | null {
  if (!schema || typeof schema !== 'object') return null;
  if (schema.type !== undefined && !typeOk(schema.type, args)) {
    return `${at} must be of type ${Array.isArray(schema.type) ? schema.type.join('|') : schema.type}`;
  }
  if (Array.isArray(schema.enum) && !schema.enum.includes(args)) return `${at} must be one of ${schema.enum.map((e: unknown) => JSON.stringify(e)).join(', ')}`;
  if (schema.type === 'object' && args && typeof args === 'object') {
    const obj = args as Record<string, unknown>;
    for (const key of Array.isArray(schema.required) ? schema.required : []) {
      if (obj[key] === undefined) return `${at}.${key} is required`;
    }
    const props = schema.properties && typeof schema.properties === 'object' ? schema.properties : {};
    for (const [key, sub] of Object.entries(props)) {
      if (obj[key] === undefined) continue;
      const p = argsProblem(sub as JsonSchema, obj[key], `${at}.${key}`);
      if (p) return p;
    }
  }
  if (schema.type === 'array' && Array.isArray(args) && schema.items) {
    for (let i = 0; i < args.length; i++) {
      const p = argsProblem(schema.items as JsonSchema, args[i], `${at}[${i}]`);
      if (p) return p;
    }
  }
  return null;
}
