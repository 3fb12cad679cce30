// @vitest-environment happy-dom
// Sealing and unsealing against the page's storage: the sealed set opened independently with Node's
// own crypto, damaged sets and storage that refuses writes (nothing lost, nothing changed), the merge
// of saves made while sealed, restored records brought up to the current layout, and one run at a time.
import '../../src/renderer/lib/text.js';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S } from '../../src/renderer/app/core/state.js';
import {
  ALREADY_SEALED,
  decryptBuckets,
  ENC_BUCKETS,
  encryptBuckets,
  mergeSealed,
  NO_SALT,
  NO_SEALED,
  WRITE_FAILED,
} from '../../src/renderer/app/shell/localCrypt.js';

/**
 * These records already have the fields of the current layout, so a round trip through sealing
 * gives them back unchanged.
 */
const TASKS = [{ id: 't1', text: '巡检', status: '待办', pri: '高', created: 5 }];
const KNOW = [{ id: 'k1', text: '扭矩 12 N·m', cat: '工艺知识', created: 5 }];

/**
 * Kept from before any test swaps the global, so snapshots read the true contents and the storage
 * can be put back afterwards.
 */
const realStorage = globalThis.localStorage;
const snapshot = () => Object.fromEntries(Object.keys(realStorage).map((k) => [k, realStorage.getItem(k)]));

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('tl.tasks', JSON.stringify(TASKS));
  localStorage.setItem('tl.know', JSON.stringify(KNOW));
  S.cryptOn = false;
});
afterEach(() => {
  Object.defineProperty(globalThis, 'localStorage', { value: realStorage, configurable: true });
});

/** Puts a storage in front of the real one that refuses writes of the keys `refuse` answers true for. */
function refuseWrites(refuse: (key: string) => boolean): void {
  // Has just the three methods for reading, writing and removing. Reads and removals reach the
  // real storage, so a refused write is the one difference the tested code meets.
  const front = {
    getItem: (k: string) => realStorage.getItem(k),
    removeItem: (k: string) => realStorage.removeItem(k),
    setItem: (k: string, v: string) => {
      if (refuse(k)) throw new DOMException('quota', 'QuotaExceededError');
      realStorage.setItem(k, v);
    },
  };
  // Stays configurable so that afterEach can define the real storage again.
  Object.defineProperty(globalThis, 'localStorage', { value: front, configurable: true });
}

/**
 * Opens one member without the tested code. A member is the IV and the data, each in Base64, with
 * a colon between them. The key comes from the phrase and the salt by PBKDF2 with SHA-256, 120000
 * rounds and 32 bytes, the size AES-256 needs. If writer and reader of the format changed
 * together, this would still notice.
 */
function nodeOpen(member: string, salt: string, pass: string): string {
  const [iv, data] = member.split(':').map((p) => Buffer.from(p, 'base64'));
  const key = pbkdf2Sync(Buffer.from(pass, 'utf8'), Buffer.from(salt, 'base64'), 120000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, iv);
  // Web Crypto appends the 16-byte tag to the ciphertext, while Node takes it separately and
  // before final, which throws if the tag does not match.
  d.setAuthTag(data.subarray(-16));
  return Buffer.concat([d.update(data.subarray(0, -16)), d.final()]).toString('utf8');
}

describe('sealing', () => {
  test('seals only the buckets with data, one salt and an IV each; Node opens them to the stored JSON', async () => {
    const before = snapshot();
    expect(await encryptBuckets('口令abcd')).toBe(2);
    for (const b of ENC_BUCKETS) expect(localStorage.getItem('tl.' + b.name)).toBeNull();
    const enc = JSON.parse(localStorage.getItem('tl.enc')!);
    const salt = JSON.parse(localStorage.getItem('tl.encSalt')!);
    expect(Object.keys(enc)).toEqual(['tasks', 'know']);
    // 16 Base64 characters hold 12 bytes, and a member starts with its IV. Both members share one
    // key, and AES-GCM must not use an IV twice under the same key.
    expect(enc.tasks.slice(0, 16)).not.toBe(enc.know.slice(0, 16));
    // Compares the raw strings, so the sealed text is the stored JSON character for character.
    expect(nodeOpen(enc.tasks, salt, '口令abcd')).toBe(before['tl.tasks']);
    expect(nodeOpen(enc.know, salt, '口令abcd')).toBe(before['tl.know']);
    expect([localStorage.getItem('tl.cryptOn'), S.cryptOn]).toEqual(['true', true]);
  });

  test('a bucket saved while the sealing runs keeps its new value in plain', async () => {
    // The key is held back until the buckets have been read and two of them saved again.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Taken before the spy is installed, so that the mock can still reach the real function; bound
    // because Web Crypto methods need their own object as receiver.
    const derive = crypto.subtle.deriveKey.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'deriveKey').mockImplementation(async (...args) => {
      await held;
      return derive(...args);
    });
    const run = encryptBuckets('abcd');
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    for (let i = 0; i < ENC_BUCKETS.length + 1; i++) await new Promise((r) => setTimeout(r, 0));
    // This bucket had an older value when the sealing read it, and the next one had none. Both are
    // saved before anything is sealed.
    localStorage.setItem('tl.know', '[{"id":"k2"}]');
    localStorage.setItem('tl.evals', '[{"id":"e1"}]');
    release();
    // The count covers the two buckets that held data when they were read. Just tl.tasks is
    // removed, since it still holds the value that was sealed; removing the others would lose the
    // newer saves.
    expect(await run).toBe(2);
    spy.mockRestore();
    expect([
      localStorage.getItem('tl.tasks'),
      localStorage.getItem('tl.know'),
      localStorage.getItem('tl.evals'),
    ]).toEqual([null, '[{"id":"k2"}]', '[{"id":"e1"}]']);
  });

  test('storage that refuses the sealed set keeps every plain bucket', async () => {
    // Just the salt is refused. A sealed set without its salt could not be opened, so the whole
    // storage has to look as before, in whatever order the two are written.
    refuseWrites((k) => k === 'tl.encSalt');
    const before = snapshot();
    await expect(encryptBuckets('abcd')).rejects.toThrow(WRITE_FAILED);
    expect(snapshot()).toEqual(before);
    expect(S.cryptOn).toBe(false);
  });

  test('a second sealing, also one started at the same time, leaves the first set intact', async () => {
    // Both calls start before either has finished, so checking storage at the start would not be
    // enough to stop the second. Its refusal matters, because a new salt would make the first set
    // unreadable.
    const [first, second] = await Promise.allSettled([encryptBuckets('abcd'), encryptBuckets('wxyz')]);
    expect(first).toMatchObject({ status: 'fulfilled', value: 2 });
    expect(second).toMatchObject({ status: 'rejected', reason: new Error(ALREADY_SEALED) });
    expect(await decryptBuckets('abcd')).toBe(2);
    expect(JSON.parse(localStorage.getItem('tl.tasks')!)).toEqual(TASKS);
  });
});

describe('unsealing', () => {
  // Each damage function either changes storage itself and returns nothing, or returns a changed
  // sealed set to be stored. A null message accepts any error. The changed ciphertext swaps the
  // first character after the colon for one that surely differs.
  test.each([
    ['nothing sealed', () => localStorage.removeItem('tl.enc'), NO_SEALED],
    ['no salt', () => localStorage.removeItem('tl.encSalt'), NO_SALT],
    ['a wrong phrase', () => {}, null],
    ['bad Base64', (enc: any) => ({ ...enc, tasks: '@@' + enc.tasks }), null],
    ['a member without ":"', (enc: any) => ({ ...enc, tasks: enc.tasks.replace(':', '') }), null],
    [
      'a changed ciphertext',
      (enc: any) => ({ ...enc, know: enc.know.replace(/:./, (m: string) => (m === ':A' ? ':B' : ':A')) }),
      null,
    ],
  ])('%s: rejects and changes nothing', async (name, damage, message) => {
    await encryptBuckets('abcd');
    // A plain value saved while sealed. If unsealing wrote one bucket before finding another
    // damaged, the snapshot would show it here.
    localStorage.setItem('tl.tasks', '[{"id":"t9"}]');
    const enc = JSON.parse(localStorage.getItem('tl.enc')!);
    const changed = damage(enc);
    if (changed) localStorage.setItem('tl.enc', JSON.stringify(changed));
    const before = snapshot();
    const tasks = S.tasks;
    // The wrong phrase is chosen by the name of the row, since that case leaves the stored set as
    // it is.
    const run = decryptBuckets(name === 'a wrong phrase' ? 'abce' : 'abcd');
    await (message ? expect(run).rejects.toThrow(message) : expect(run).rejects.toBeTruthy());
    expect(snapshot()).toEqual(before);
    expect([S.cryptOn, S.tasks]).toEqual([true, tasks]);
  });

  test('a member under any other name than a bucket is ignored and not counted', async () => {
    await encryptBuckets('abcd');
    const enc = JSON.parse(localStorage.getItem('tl.enc')!);
    // The extra member is a valid copy of the tasks and would open with this phrase, so its name
    // alone must keep it out.
    localStorage.setItem('tl.enc', JSON.stringify({ ...enc, user: enc.tasks }));
    expect(await decryptBuckets('abcd')).toBe(2);
    expect(JSON.parse(localStorage.getItem('tl.tasks')!)).toEqual(TASKS);
    expect(localStorage.getItem('tl.user')).toBeNull();
  });

  test('storage that refuses a restored bucket keeps the sealed set and the plain values', async () => {
    await encryptBuckets('abcd');
    localStorage.setItem('tl.tasks', '[{"id":"t9"}]');
    // The refusal hits one of two buckets. Had tl.tasks been written already, it must return to
    // the value saved while sealed.
    refuseWrites((k) => k === 'tl.know');
    const before = snapshot();
    await expect(decryptBuckets('abcd')).rejects.toThrow(WRITE_FAILED);
    expect(snapshot()).toEqual(before);
  });

  test('merges saves made while sealed, brings restored records up to date and fills S at once', async () => {
    // Adds a task in an older layout, with a done flag in place of a status, before sealing.
    localStorage.setItem('tl.tasks', JSON.stringify([...TASKS, { id: 't0', text: '旧格式', done: true }]));
    localStorage.setItem('tl.consult', JSON.stringify({ a: 1 }));
    await encryptBuckets('abcd');
    localStorage.setItem(
      'tl.tasks',
      JSON.stringify([
        { id: 't2', text: '新' },
        { id: 't1', text: '改过' },
      ]),
    );
    localStorage.setItem('tl.consult', JSON.stringify({ a: 2, b: 3 }));
    localStorage.setItem('tl.moods', JSON.stringify([{ mood: 3 }]));
    S.tasks = [];
    // Tasks, know and consult were sealed, so the count is 3; moods was saved later and does not
    // count.
    expect(await decryptBuckets('abcd')).toBe(3);
    const tasks = JSON.parse(localStorage.getItem('tl.tasks')!);
    // The task that exists just in plain comes first and gets default status and priority. For t1
    // the sealed text wins over the later one, and the done flag of t0 becomes a finished status.
    expect(tasks.map((t: any) => [t.id, t.text, t.status, t.pri])).toEqual([
      ['t2', '新', '待办', '中'],
      ['t1', '巡检', '待办', '高'],
      ['t0', '旧格式', '已完成', '中'],
    ]);
    expect(tasks.every((t: any) => typeof t.created === 'number' && t.created > 0)).toBe(true);
    expect(S.tasks).toEqual(tasks);
    // The sealed value wins for key a, and key b is taken over from the plain value.
    expect(S.consult).toEqual({ a: 1, b: 3 });
    // Unsealing also loads a bucket that was never sealed, and one without data becomes an empty
    // list.
    expect(S.moods).toEqual([{ mood: 3 }]);
    expect(S.evals).toEqual([]);
    expect(localStorage.getItem('tl.enc')).toBeNull();
    expect(localStorage.getItem('tl.cryptOn')).toBe('false');
  });
});

describe('a bucket stored as no readable value', () => {
  test.each([
    ['is put back as it was', null, '{"broken'],
    ['gives way to a value saved since', '[{"id":"t5"}]', '[{"id":"t5"}]'],
  ])('%s', async (_, savedSince, want) => {
    // Cut-off JSON still counts as data: it is sealed as raw text and included in the 2.
    localStorage.setItem('tl.tasks', '{"broken');
    expect(await encryptBuckets('abcd')).toBe(2);
    expect(localStorage.getItem('tl.tasks')).toBeNull();
    if (savedSince) localStorage.setItem('tl.tasks', savedSince);
    expect(await decryptBuckets('abcd')).toBe(2);
    expect(localStorage.getItem('tl.tasks')).toBe(want);
    // Text that cannot be parsed leaves the list in memory empty, while storage keeps the text
    // itself.
    expect(S.tasks).toEqual(savedSince ? JSON.parse(savedSince) : []);
    expect(S.know).toEqual(KNOW);
  });
});

describe('merging a sealed value with a plain one', () => {
  // Sealed entries win where both sides share an id or key. Items without an id are compared by
  // content, so { m: 1 } on both sides appears once. When the two values differ in form, the plain
  // one is dropped.
  test.each([
    ['no plain value', [{ id: 1 }], null, [{ id: 1 }]],
    ['plain-only ids first', [{ id: 'a', v: 1 }], [{ id: 'b' }, { id: 'a', v: 2 }], [{ id: 'b' }, { id: 'a', v: 1 }]],
    ['items without id kept unless the same', [{ m: 1 }], [{ m: 2 }, { m: 1 }], [{ m: 2 }, { m: 1 }]],
    ['plain-only keys of a map', { a: 1 }, { a: 2, b: 2 }, { a: 1, b: 2 }],
    ['a plain value of another form', [{ id: 1 }], { x: 1 }, [{ id: 1 }]],
  ])('%s', (_, sealed, plain, want) => {
    // The order is part of the check: plain additions stand in front of the sealed items.
    expect(mergeSealed(sealed, plain)).toEqual(want);
  });
});
