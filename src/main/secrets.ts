// Sealing of secrets at rest through the operating system's secure storage. The store in use is
// set at start-up (the OS keyring) or by a test (the fake).
import type { SecureStore } from './shell/types.js';

let store: SecureStore | null = null;

export function useSecureStore(s: SecureStore | null): void {
  store = s;
}

/** True when the secure storage is usable at this moment; any failure counts as false. */
export function secAvail(): boolean {
  try {
    return !!store?.available();
  } catch {
    return false;
  }
}

/** Seals a text into base64; null when the storage is unusable or sealing fails. */
export function secEnc(text: string): string | null {
  try {
    return secAvail() ? store!.seal(text) : null;
  } catch {
    return null;
  }
}

/** Unseals a base64 text; the empty text on any failure. */
export function secDec(b64: string): string {
  if (!b64) return '';
  try {
    return (secAvail() && store!.unseal(b64)) || '';
  } catch {
    return '';
  }
}
