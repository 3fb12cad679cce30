// Secure string storage over the OS keyring (Secret Service, Credential Manager, Keychain). The
// keyring holds one random 32-byte sealing key, read once per start and then kept in memory;
// sealing and unsealing are synchronous AES-256-GCM calls. The read may wait on an unlock prompt
// that nobody answers, so it runs in a child process: the event loop never waits for it, and
// quitting ends it (a thread of this process stuck in the call would hold up the exit). Until the
// key has come, and for the rest of the session when it could not, the storage counts as
// unusable. Sealed form: base64 of a version byte, the 12-byte IV, the 16-byte tag and the
// ciphertext.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecureStore } from './types.js';

const SERVICE = 'taliro-client';
const ACCOUNT = 'sealing-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The child's script: reads the key (making it when asked to) and prints it as JSON, null when
 * the keyring gave none. Pinned on Linux: the fallback kernel keyring does not outlive the login
 * session. The key is made in the child, never passed on a command line.
 */
const READER = `
const [, modulePath, service, account, create] = process.argv;
const { Entry } = require(modulePath);
let key = null;
try {
  const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
  key = entry.getPassword();
  if (!key && create === 'create') {
    entry.setPassword(require('node:crypto').randomBytes(32).toString('base64'));
    key = entry.getPassword();
  }
} catch {}
process.stdout.write(JSON.stringify(key ?? null));
`;

function decodeKey(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

/** Reads the sealing key once in a child process, making it when allowed; null when none came. */
function readKey(account: string, mayCreate: boolean): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
    const args = ['-e', READER, modulePath, SERVICE, account, mayCreate ? 'create' : ''];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const endChild = () => child.kill();
    process.once('exit', endChild);
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
    });
    child.once('error', () => resolve(null));
    child.once('close', () => {
      process.removeListener('exit', endChild);
      try {
        resolve(decodeKey(JSON.parse(out)));
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * The keyring store; the key is asked for at once, and `ready` resolves with whether it came. A
 * new key is made only when `mayCreateKey()` allows it (no value sealed with an earlier key
 * exists): a key that merely cannot be read now may come back at a later start. Nothing can be
 * sealed before the key has come, so asking once at the start is enough.
 */
export function keyringStore(opts: { mayCreateKey: () => boolean; account?: string }): SecureStore & {
  ready: Promise<boolean>;
} {
  let key: Buffer | null = null;
  const ready = readKey(opts.account ?? ACCOUNT, opts.mayCreateKey()).then((k) => {
    key = k;
    return k !== null;
  });

  return {
    ready,
    available: () => key !== null,
    seal(text) {
      const k = key;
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
      const k = key;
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
