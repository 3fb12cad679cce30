// Secure string storage over the OS keyring (Secret Service, Credential Manager, Keychain). The
// keyring holds one random 32-byte sealing key, read once and kept in memory; sealing and
// unsealing are then synchronous AES-256-GCM calls. Sealed form: base64 of a version byte, the
// 12-byte IV, the 16-byte tag and the ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecureStore } from './types.js';

const SERVICE = 'taliro-client';
const ACCOUNT = 'sealing-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** After a failed read, the keyring is asked again at most this often. */
const RETRY_MS = 5000;

function openEntry(account: string): Entry {
  // Pinned on Linux: the fallback kernel keyring does not outlive the login session.
  return new Entry(SERVICE, account, { linux: { store: 'secret-service' } });
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The keyring store. A new key is made only when `mayCreateKey()` allows it (no value sealed with
 * an earlier key exists): a key that merely cannot be read now may come back later.
 */
export function keyringStore(opts: { mayCreateKey: () => boolean; account?: string }): SecureStore {
  const account = opts.account ?? ACCOUNT;
  let key: Buffer | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;

  function loadKey(): Buffer | null {
    if (key) return key;
    if (Date.now() - failedAt < RETRY_MS) return null;
    try {
      const entry = openEntry(account);
      let text = entry.getPassword();
      if (!text && opts.mayCreateKey()) {
        entry.setPassword(randomBytes(32).toString('base64'));
        text = entry.getPassword();
      }
      key = decodeKey(text);
    } catch {
      key = null;
    }
    if (!key) failedAt = Date.now();
    return key;
  }

  return {
    available: () => loadKey() !== null,
    seal(text) {
      const k = loadKey();
      if (!k) return null;
      try {
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv('aes-256-gcm', k, iv);
        const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), data]).toString('base64');
      } catch {
        return null;
      }
    },
    unseal(b64) {
      const k = loadKey();
      if (!k) return null;
      const buf = Buffer.from(b64, 'base64');
      if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== VERSION) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, buf.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return null;
      }
    },
  };
}
