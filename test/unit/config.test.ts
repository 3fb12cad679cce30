import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  activeProfile,
  DEFAULT_CONFIG,
  deepMerge,
  getConfig,
  hasSealedValues,
  publicConfig,
  setConfig,
  updateConfig,
} from '../../src/main/config.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { type FakeSecureStore, fakeSecureStore } from '../../src/main/shell/fake.js';
import { setUserDataDir, userFile } from '../../src/main/userData.js';

let sec: FakeSecureStore;
const disk = () => readFileSync(userFile('config.json'), 'utf8');
const withKey = (key: string, extra: Record<string, unknown> = {}) => ({
  profiles: { remote: { apiKey: key, hasKey: false, ...extra } },
});

beforeEach(() => {
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-cfg-')));
  sec = fakeSecureStore();
  useSecureStore(sec);
});

describe('deepMerge', () => {
  test.each([
    [
      'records merge, others replace',
      { a: { b: 1, c: 2 }, l: [1] },
      { a: { c: 3 }, l: [2] },
      { a: { b: 1, c: 3 }, l: [2] },
    ],
    ['null replaces and absent keys stay', { a: { b: 1 }, k: 1 }, { a: null }, { a: null, k: 1 }],
    ['a truthy non-record base counts as empty', { a: 'text' }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['a non-record patch changes nothing', { a: 1 }, 'nope', { a: 1 }],
  ])('%s', (_n, base, patch, want) => {
    const before = JSON.stringify(base);
    expect(deepMerge(base, patch)).toEqual(want);
    expect(JSON.stringify(base)).toBe(before);
  });

  test('a list base gives a list copy', () => {
    const base = [1, 2];
    const out = deepMerge(base, {});
    expect(out).toEqual([1, 2]);
    expect(out).not.toBe(base);
  });
});

describe('reading', () => {
  test('defaults: 15 keys in order, the local profile and the three-sentence prompt', () => {
    const c = getConfig();
    expect(Object.keys(c)).toEqual(Object.keys(DEFAULT_CONFIG));
    expect(Object.keys(DEFAULT_CONFIG)).toHaveLength(15);
    expect(c.profiles.local).toEqual({ baseURL: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'qwen2.5:7b' });
    expect(c.systemPrompt).toMatch(/^你是 Taliro 的 AI 助手。.*不编造。$/);
    expect(c.saas.baseURL).toMatch(/^https:\/\//);
  });

  test.each([
    ['only a temperature', '{"temperature": 0.9}', (c: any) => c.temperature === 0.9 && c.topP === 0.95],
    ['not JSON', '{oops', (c: any) => c.temperature === 0.4],
    ['a list', '[1,2]', (c: any) => c.active === 'local'],
    ['a null profile', '{"profiles":{"remote":null}}', (c: any) => c.profiles.remote.baseURL === ''],
  ])('a file holding %s reads safely', (_n, content, ok) => {
    writeFileSync(userFile('config.json'), content);
    expect(ok(getConfig())).toBe(true);
  });

  test('an active name without a profile uses the local profile', () => {
    writeFileSync(userFile('config.json'), '{"active":"ghost"}');
    expect(activeProfile(getConfig()).model).toBe('qwen2.5:7b');
  });
});

describe('setConfig and sealing', async () => {
  test('a new key is sealed on disk, answered as hasKey, and an empty key keeps it', async () => {
    const first = await setConfig(withKey('sk-secret-1'));
    expect(first.profiles.remote).toMatchObject({ apiKey: '', hasKey: true });
    expect(first.profiles.remote.apiKeyEnc).toBeUndefined();
    expect(disk()).not.toContain('sk-secret-1');
    expect(statSync(userFile('config.json')).mode & 0o777).toBe(0o600);
    expect(getConfig().profiles.remote.apiKey).toBe('sk-secret-1');

    const again = await setConfig(withKey('', { hasKey: true, model: 'm2' }));
    expect(again.profiles.remote).toMatchObject({ hasKey: true, model: 'm2' });
    expect(getConfig().profiles.remote.apiKey).toBe('sk-secret-1');
    expect(hasSealedValues()).toBe(true);
  });

  test('the answer is exactly what getConfig would answer next', async () => {
    const ans = await setConfig({ temperature: 1.1, ...withKey('k') });
    expect(ans).toEqual(publicConfig(getConfig()));
  });

  test('saas, apiKeyEnc and non-record patches change nothing they may not', async () => {
    updateConfig((c) => {
      c.saas = { baseURL: 'https://wb.example', username: 'u', token: 'tok', refresh: 'ref' };
      return c;
    });
    const before = getConfig();
    await setConfig({ saas: { baseURL: 'https://evil.example', token: '' }, profiles: { remote: { apiKeyEnc: 'x' } } });
    await setConfig('not a record');
    await setConfig(null);
    const after = getConfig();
    expect(after.saas).toEqual(before.saas);
    expect(after.profiles.remote.apiKey).toBe('');
    const pub = publicConfig(after);
    expect(pub.saas).toEqual({ baseURL: 'https://wb.example', username: 'u', hasToken: true });
    expect(disk()).not.toMatch(/"tok"|"ref"/);
  });

  test.each(['roleParams', 'roleModels', 'visionModels'])('%s in a patch replaces the stored map whole', async (k) => {
    await setConfig({ [k]: { a: 1, b: 2 } });
    await setConfig({ [k]: { b: 3 } });
    expect(getConfig()[k]).toEqual({ b: 3 });
  });

  test('a null member is stored as null; keys the patch leaves out stay', async () => {
    await setConfig({ cadUrl: 'https://cad.example', theme: 'light' });
    await setConfig({ cadUrl: null });
    const c = getConfig();
    expect(c.cadUrl).toBeNull();
    expect(c.theme).toBe('light');
  });

  test('with the store unusable, a new key lives in memory only and is never written', async () => {
    sec.usable = false;
    const ans = await setConfig(withKey('sk-memory-only'));
    expect(ans.profiles.remote.hasKey).toBe(true);
    expect(disk()).not.toContain('sk-memory-only');
    expect(getConfig().profiles.remote.apiKey).toBe('sk-memory-only');
    // once the store works again, the next write seals it
    sec.usable = true;
    await setConfig({ temperature: 0.5 });
    expect(JSON.parse(disk()).profiles.remote.apiKeyEnc).toBeTruthy();
  });

  test('a seal that fails although the store claims to be usable keeps the key in memory', async () => {
    sec.failSeal = true;
    await setConfig(withKey('sk-fail'));
    expect(disk()).not.toContain('sk-fail');
    expect(getConfig().profiles.remote.apiKey).toBe('sk-fail');
  });

  test('a sealed key that cannot be unsealed reads as empty and survives later writes', async () => {
    await setConfig(withKey('sk-keep'));
    const sealed = JSON.parse(disk()).profiles.remote.apiKeyEnc;
    sec.usable = false;
    expect(publicConfig(getConfig()).profiles.remote.hasKey).toBe(false);
    await setConfig({ temperature: 0.7 });
    expect(JSON.parse(disk()).profiles.remote.apiKeyEnc).toBe(sealed);
    sec.usable = true;
    expect(getConfig().profiles.remote.apiKey).toBe('sk-keep');
  });

  test('a plain key from an older file is read, kept, and sealed at the first write with a usable store', async () => {
    writeFileSync(userFile('config.json'), JSON.stringify({ profiles: { remote: { apiKey: 'sk-old-plain' } } }));
    sec.usable = false;
    await setConfig({ temperature: 0.2 });
    expect(getConfig().profiles.remote.apiKey).toBe('sk-old-plain');
    sec.usable = true;
    await setConfig({ temperature: 0.3 });
    expect(disk()).not.toContain('sk-old-plain');
    expect(getConfig().profiles.remote.apiKey).toBe('sk-old-plain');
  });

  test('a new key replaces a sealed one that could not be unsealed', async () => {
    await setConfig(withKey('sk-a'));
    sec.usable = false;
    await setConfig(withKey('sk-b'));
    sec.usable = true;
    expect(getConfig().profiles.remote.apiKey).toBe('sk-b');
  });
});

describe('the answer of setConfig is what getConfig answers next', () => {
  test.each([
    ['profiles null', { profiles: null }],
    ['a profile null', { profiles: { remote: null } }],
    ['a list as profiles', { profiles: [1] }],
    ['a temperature and a key', { temperature: 1.1, ...withKey('k') }],
  ])('%s', async (_n, patch) => {
    const ans = await setConfig(patch);
    expect(ans).toEqual(publicConfig(getConfig()));
  });

  test('also when the write failed: the stored values, not the patch', async () => {
    const blocker = join(mkdtempSync(join(tmpdir(), 'tl-cfg-')), 'afile');
    writeFileSync(blocker, '');
    setUserDataDir(join(blocker, 'data'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const ans = await setConfig({ temperature: 1.9, ...withKey('sk-unsaved') });
      expect(err.mock.calls[0][0]).toBe('write failed');
      expect(ans.temperature).toBe(0.4);
      expect(ans).toEqual(publicConfig(getConfig()));
    } finally {
      err.mockRestore();
    }
  });
});

describe('a user name and password inside the proxy address', () => {
  const proxy = 'http://alice:s3cr%40t@proxy.corp:3128';

  test('are sealed at rest, masked in the page copy, and kept when the masked form comes back', async () => {
    const ans = await setConfig({ proxy });
    expect(ans.proxy).toBe('http://***:***@proxy.corp:3128');
    expect(disk()).not.toMatch(/alice|s3cr/);
    expect(JSON.parse(disk()).proxy).toBe('http://***:***@proxy.corp:3128');
    expect(getConfig().proxy).toBe(proxy);

    await setConfig({ proxy: ans.proxy, temperature: 0.5 });
    expect(getConfig().proxy).toBe(proxy);
    // the masked login follows a new address, as a kept key follows its profile's
    await setConfig({ proxy: 'http://***:***@other.corp:8080' });
    expect(getConfig().proxy).toBe('http://alice:s3cr%40t@other.corp:8080');
    await setConfig({ proxy: 'http://bob:***@other.corp:8080' });
    expect(getConfig().proxy).toBe('http://bob:s3cr%40t@other.corp:8080');
    await setConfig({ proxy: 'http://other.corp:8080' });
    expect(getConfig().proxy).toBe('http://other.corp:8080');
    expect(JSON.parse(disk()).proxyEnc).toBeUndefined();
  });

  test.each([
    ['no login', 'http://proxy.corp:3128', 'http://proxy.corp:3128'],
    ['a user only', 'https://alice@proxy.corp', 'https://***@proxy.corp'],
    ['an "@" in the password', 'http://a:b@c@proxy.corp/', 'http://***:***@proxy.corp/'],
    ['an empty text', '', ''],
  ])('the page copy of a proxy with %s', async (_n, value, shown) => {
    expect((await setConfig({ proxy: value })).proxy).toBe(shown);
    expect(getConfig().proxy).toBe(value);
  });

  test('with the store unusable the login lives in memory only; a sealed one that cannot be unsealed survives', async () => {
    sec.usable = false;
    await setConfig({ proxy });
    expect(disk()).not.toMatch(/alice|s3cr/);
    expect(getConfig().proxy).toBe(proxy);
    sec.usable = true;
    await setConfig({ temperature: 0.6 });
    const sealed = JSON.parse(disk()).proxyEnc;
    expect(sealed).toBeTruthy();
    sec.usable = false;
    expect(publicConfig(getConfig()).proxy).toBe('http://***:***@proxy.corp:3128');
    await setConfig({ temperature: 0.7 });
    expect(JSON.parse(disk()).proxyEnc).toBe(sealed);
    // the store comes back between the read and the write: the stand-in is not sealed over the login
    const cfg = getConfig();
    sec.usable = true;
    await updateConfig(() => cfg).written;
    expect(JSON.parse(disk()).proxyEnc).toBe(sealed);
    expect(getConfig().proxy).toBe(proxy);
  });
});
