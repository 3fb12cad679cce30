import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { keyringStore } from '../../src/main/shell/keyring.js';
import { keyringSession } from '../support/keyringSession.js';

describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('keyringStore on the session keyring', () => {
  const account = `test-${process.pid}-${Date.now()}`;
  const entry = () => new Entry('taliro-client', account, { linux: { store: 'secret-service' } });
  afterAll(() => {
    try {
      entry().deletePassword();
    } catch {}
  });

  test('no key is made while sealed values may exist', async () => {
    const store = keyringStore({ mayCreateKey: () => false, account });
    expect(await store.ready).toBe(false);
    expect(store.available()).toBe(false);
    expect(store.seal('x')).toBeNull();
    expect(entry().getPassword()).toBeNull();
  });

  test('makes one key, seals and unseals with it, and finds it again', async () => {
    const mayCreateKey = vi.fn(() => true);
    const store = keyringStore({ mayCreateKey, account });
    // the key is read off the event loop: unusable until it has come
    expect(store.available()).toBe(false);
    expect(await store.ready).toBe(true);
    expect(store.available()).toBe(true);
    const text = 'sk-秘密-🔑';
    const sealed = store.seal(text)!;
    const raw = Buffer.from(sealed, 'base64');
    expect(raw[0]).toBe(1);
    expect(raw.length).toBe(1 + 12 + 16 + Buffer.byteLength(text));
    expect(sealed).not.toContain(text);
    expect(store.seal(text)).not.toBe(sealed);
    expect(store.unseal(sealed)).toBe(text);

    // A later start reads the same key and never asks to make another.
    const later = keyringStore({ mayCreateKey: () => false, account });
    await later.ready;
    expect(later.unseal(sealed)).toBe(text);
    expect(mayCreateKey).toHaveBeenCalledTimes(1);

    const tampered = Buffer.from(raw);
    tampered[tampered.length - 1] ^= 1;
    expect.soft(later.unseal(tampered.toString('base64'))).toBeNull();
    expect.soft(later.unseal(raw.subarray(0, 20).toString('base64'))).toBeNull();
    expect.soft(later.unseal(Buffer.concat([Buffer.of(2), raw.subarray(1)]).toString('base64'))).toBeNull();
    expect.soft(later.unseal('not base64 at all')).toBeNull();
  });
});

describe('keyringStore under a locked keyring whose unlock prompt nobody answers', () => {
  const keyring = new URL('../../src/main/shell/keyring.ts', import.meta.url).pathname;
  const run = async (env: Record<string, string>, script: string) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 30_000 },
    );
    return JSON.parse(stdout.trim().split('\n').at(-1)!);
  };

  test('the event loop keeps turning, the store stays unusable, and the prompt is asked for once', async () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'tl-keyring-'));
    const open = await keyringSession({ dataHome, unlocked: true });
    try {
      const made = await run(
        open.env,
        `const { keyringStore } = await import(${JSON.stringify(keyring)});
         console.log(JSON.stringify(await keyringStore({ mayCreateKey: () => true }).ready));`,
      );
      expect(made).toBe(true);
    } finally {
      await open.stop();
    }

    const locked = await keyringSession({ dataHome });
    try {
      const seen = await run(
        locked.env,
        `const { keyringStore } = await import(${JSON.stringify(keyring)});
         let turns = 0;
         const timer = setInterval(() => turns++, 20);
         const store = keyringStore({ mayCreateKey: () => false });
         let settled = false;
         store.ready.then(() => { settled = true; });
         const uses = [];
         for (let i = 0; i < 4; i++) {
           await new Promise((r) => setTimeout(r, 500));
           uses.push([store.available(), store.seal('x')]);
         }
         clearInterval(timer);
         console.log(JSON.stringify({ turns, uses, settled }));
         process.exit(0);`,
      );
      expect(seen.uses).toEqual(Array(4).fill([false, null]));
      expect(seen.turns).toBeGreaterThan(20);
      // with a display the prompt is still open (nobody answered); without one it was dismissed
      expect(locked.prompts()).toBe(1);
      if (process.env.DISPLAY) expect([seen.settled, locked.answered()]).toEqual([false, 0]);
    } finally {
      await locked.stop();
    }
  });
});
