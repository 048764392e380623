// Who is writing: the front end's name (end markers, `createdBy`) and its client identity.

const END_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

let currentEnd = 'core';
let identity: ClientIdentity | null = null;

/** A front end as it presents itself in the core's own requests. */
export interface ClientIdentity {
  surface: string;
  version: string;
}

/**
 * Declares the front end's name. End-marker operations and slot creation use it by default,
 * and new slot data carries it as `createdBy`. Lower-case letters, digits and "-" only,
 * because the name becomes part of a file name.
 */
export function setSessionEnd(name: string): void {
  if (typeof name !== 'string' || !END_NAME.test(name)) {
    throw new TypeError(`[session] setSessionEnd: not a front-end name: ${JSON.stringify(name)}`);
  }
  currentEnd = name;
}

/** The declared front-end name ("core" until one is declared). */
export function sessionEnd(): string {
  return currentEnd;
}

/** Declares the client identity; `surface` and `version` must be non-empty texts. */
export function setClientIdentity(value: ClientIdentity): void {
  if (!value || typeof value.surface !== 'string' || !value.surface.trim()
    || typeof value.version !== 'string' || !value.version.trim()) {
    throw new TypeError('[session] setClientIdentity: needs a non-empty surface and version');
  }
  identity = { surface: value.surface, version: value.version };
}

/** The declared client identity, or null before the declaration. */
export function clientIdentity(): ClientIdentity | null {
  return identity ? { ...identity } : null;
}

/** Checks an end name given to an end-marker operation. */
export function checkEndName(name: string): string {
  if (typeof name !== 'string' || !END_NAME.test(name)) {
    throw new TypeError(`[session] not a front-end name: ${JSON.stringify(name)}`);
  }
  return name;
}
