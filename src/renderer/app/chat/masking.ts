// The outbound masking library as the chat uses it. The library loads as a classic script before the
// bundle and defines globals; these forwarders read them at call time, so its code is not bundled
// twice. Masking is on unless the security setting `maskSensitive` is false.
import type * as DlpLib from '../../lib/dlp.js';
import { S } from '../core/state.js';

const lib = globalThis as unknown as typeof DlpLib;

export type SecHit = DlpLib.SecHit;

export const scanSensitive: typeof DlpLib.scanSensitive = (text) => lib.scanSensitive(text);
export const redactText: typeof DlpLib.redactText = (text) => lib.redactText(text);

export function maskOn(): boolean {
  return S.secCfg?.maskSensitive !== false;
}
