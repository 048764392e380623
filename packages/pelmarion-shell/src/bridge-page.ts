// Builds the bridge's init script: the page-side transport wrapped around the caller's
// bridge script, checked to parse before any page sees it.
import { Script } from 'node:vm';
import type { BridgeScript } from './types.ts';

/** Per-window names of the transport, unknown to page code. */
export interface BridgeNames {
  binding: string;
  marker: string;
}

/** The init script text for one window. Throws when the caller's bridge script does not parse. */
export function bridgeInitScript(transportSource: string, names: BridgeNames, bridge: BridgeScript | undefined): string {
  const key = bridge?.key ?? '';
  const script = bridge?.script ?? '';
  if (bridge) {
    if (typeof key !== 'string' || !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key)) throw new TypeError(`[shell] bridge key is not a plain name: ${String(key)}`);
    if (typeof script !== 'string') throw new TypeError('[shell] bridge script is not text');
    try {
      new Script(`(function (shellBridge) {\n${script}\n})`, { filename: 'bridge-script' });
    } catch (error) {
      throw new SyntaxError(`[shell] bridge script does not parse as a classic script: ${(error as Error).message}`);
    }
  }
  const userFn = bridge ? `function (shellBridge) {\n${script}\n}` : 'null';
  return `(${transportSource})(${JSON.stringify({ ...names, key })}, ${userFn});`;
}
