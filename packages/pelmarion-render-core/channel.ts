// Sub-agent block keys: "sub:" followed by the sub-agent's role, "#" and its id.

export interface Channel {
  /** The identity without the prefix, as shown ("role#id"). */
  label: string;
  role: string | null;
  id: string | null;
}

/** Splits a sub-agent block key into its label, role and id (null where a part is missing). */
export function parseChannel(key: unknown): Channel {
  const text = typeof key === 'string' ? key : '';
  const label = text.startsWith('sub:') ? text.slice(4) : text;
  const hash = label.lastIndexOf('#');
  if (hash < 0) return { label, role: label || null, id: null };
  return { label, role: label.slice(0, hash) || null, id: label.slice(hash + 1) || null };
}
