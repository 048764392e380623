// Last probe outcome per provider, kept for the life of the process.

/** One recorded probe outcome; `failure` names its class ("timeout", "malformed", "hostBusy"). */
export interface AdmissionRecord {
  ok: boolean;
  reason?: string | null;
  failure?: string | null;
  [extra: string]: unknown;
}

const records = new Map<string, AdmissionRecord>();

/** Replaces the provider's recorded probe outcome. */
export function recordAdmission(name: string, outcome: AdmissionRecord): void {
  if (typeof name !== 'string' || name === '' || typeof outcome !== 'object' || outcome === null) return;
  records.set(name, { ...outcome });
}

/** The provider's last recorded outcome (a copy), or null when none. */
export function admissionOf(name: string): AdmissionRecord | null {
  const r = records.get(name);
  return r ? { ...r } : null;
}
