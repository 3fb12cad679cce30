// A save of the conversation list in parts: from the real bridge script through the window's side of
// the bridge to the file, and the parts a hostile or broken page may send.
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SAVE_MAX_CHARS } from '../../src/main/convParts.js';
import { dispatch } from '../../src/main/handlers.js';
import { FAKE_VERSIONS, fakeWindow } from '../../src/main/shell/fake.js';
import { setUserDataDir, userFile, writeJSON } from '../../src/main/userData.js';
import { BINDING_NAME, PAGE_PIECE_CHARS, READ_PART, SAVE_PART } from '../../src/shared/bridge.js';
import { CONTEXT, sessionWindow } from '../support/sessionWindow.js';

let script = '';
beforeAll(async () => {
  const entry = fileURLToPath(new URL('../../src/bridge/bridge.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022' });
  script = out.outputFiles[0].text;
});

let file: string;
beforeEach(async () => {
  setUserDataDir(join(mkdtempSync(join(tmpdir(), 'tl-parts-')), 'data'));
  file = userFile('conversations.json');
  await writeJSON(file, [{ id: 'old' }]);
});

/**
 * The bridge script in a context of its own, its binding wired to the window's side of the bridge
 * over a session that runs each delivery in that context: the page and the main process as they talk.
 */
function pageAndWindow() {
  let emit: ReturnType<typeof sessionWindow>['emit'] = () => {};
  const window: Record<string, unknown> = {
    [BINDING_NAME]: (payload: string) =>
      emit('Runtime.bindingCalled', { name: BINDING_NAME, payload, executionContextId: CONTEXT }),
    open: () => null,
  };
  const context = createContext({ window, MessageChannel, console });
  ({ emit } = sessionWindow(async (method, params = {}) => {
    if (method === 'Runtime.evaluate') runInContext(params.expression, context);
    return {};
  }));
  runInContext(script, context);
  return window.tl as Record<string, (a?: unknown) => Promise<unknown>>;
}

describe('a save from the page', () => {
  test('reaches the file as two-space JSON of the list as called, 0600; a read after it answers it', async () => {
    const tl = pageAndWindow();
    const list: Record<string, unknown>[] = Array.from({ length: 40 }, (_, i) => ({
      id: `c${i}`,
      title: `对话 ${i}`,
      messages: [{ role: 'user', content: '质量追溯 8D '.repeat(2000 + i), ts: i }],
    }));
    list.splice(5, 0, { id: 'long', messages: [{ role: 'assistant', content: '长'.repeat(PAGE_PIECE_CHARS * 2) }] });
    const expected = JSON.stringify(list, null, 2);
    const saved = tl.setConvs(list);
    const read = tl.getConvs();
    list.pop();
    expect(await saved).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await read).toEqual(JSON.parse(expected));
  });

  test('a read crosses as parts of whole conversations and answers the stored list', async () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, text: '读'.repeat(i === 7 ? 300_000 : 9000) }));
    await writeJSON(file, list);
    const tl = pageAndWindow();
    expect(await tl.getConvs()).toEqual(list);
  });

  test('a list that fails after parts have left is not written; the next save is', async () => {
    const tl = pageAndWindow();
    const bad: Record<string, unknown> = { id: 'bad' };
    bad.self = bad;
    await expect(tl.setConvs([{ id: 'c1', text: 'x'.repeat(PAGE_PIECE_CHARS) }, bad])).rejects.toThrow();
    expect(await tl.setConvs([{ id: 'c2' }])).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: 'c2' }]);
  });
});

const part = (n: unknown, end: unknown, items: unknown) => ({ n, end, items });
const send = (win: ReturnType<typeof fakeWindow>, p: unknown) =>
  dispatch(SAVE_PART, p, { win, versions: FAKE_VERSIONS });
const stored = () => JSON.parse(readFileSync(file, 'utf8'));

describe('parts as a page may send them', () => {
  // A text of 2^24 characters shared by many items: a save over the bound without its memory.
  const wide = { text: 'w'.repeat(2 ** 24) };
  const many = (k: number) => Array.from({ length: k }, () => wide);

  test.each([
    ['a last part without a first', [part(1, true, [{ id: 'a' }])], 'the message is not valid'],
    ['a part skipped', [part(0, false, [{ id: 'a' }]), part(2, true, [{ id: 'b' }])], 'the message is not valid'],
    ['a part repeated', [part(0, false, []), part(1, false, []), part(1, true, [])], 'the message is not valid'],
    [
      'a last part that holds no list',
      [part(0, false, [{ id: 'a' }]), part(1, true, null)],
      'the message is not valid',
    ],
    ['a part that is no record', [part(0, false, []), 'x', part(1, true, [])], 'the message is not valid'],
    ['a number as text', [part('0', true, [])], 'the message is not valid'],
    [
      'a part out of turn, then the rest',
      [part(0, false, []), part(5, false, []), part(1, true, [])],
      'the message is not valid',
    ],
    [
      'a save over the bound',
      [part(0, false, many(20)), part(1, false, []), part(2, true, many(20))],
      'the message is too large',
    ],
  ])('%s: the last part rejects and nothing is written', async (_name, parts, message) => {
    expect(many(20).length * wide.text.length * 2).toBeGreaterThan(SAVE_MAX_CHARS);
    const win = fakeWindow();
    const last = parts.pop();
    for (const p of parts) await expect(send(win, p)).resolves.toBeUndefined();
    await expect(send(win, last)).rejects.toThrow(message);
    expect(stored()).toEqual([{ id: 'old' }]);
  });

  test('a first part drops a save left unfinished; windows gather apart; a refused save leaves the next one served', async () => {
    const [one, two] = [fakeWindow(), fakeWindow()];
    await send(one, part(0, false, [{ id: 'lost' }]));
    await send(one, part(0, false, [{ id: 'a' }]));
    await send(two, part(0, false, [{ id: 'x' }]));
    expect(await send(one, part(1, true, [{ id: 'b' }]))).toBe(true);
    expect(stored()).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await send(two, part(1, true, [{ id: 'y' }]))).toBe(true);
    expect(stored()).toEqual([{ id: 'x' }, { id: 'y' }]);

    await expect(send(one, part(3, true, []))).rejects.toThrow('the message is not valid');
    expect(await send(one, part(0, true, [{ id: 'z' }]))).toBe(true);
    expect(stored()).toEqual([{ id: 'z' }]);
  });

  test('a part that is not the last answers nothing and writes nothing', async () => {
    const win = fakeWindow();
    await expect(send(win, part(0, 'yes', [{ id: 'a' }]))).resolves.toBeUndefined();
    expect(stored()).toEqual([{ id: 'old' }]);
  });
});

describe('a read from the main process', () => {
  const read = (arg: unknown) => {
    const win = fakeWindow();
    return { win, answer: dispatch('getConvs', arg, { win, versions: FAKE_VERSIONS }) };
  };

  test('sends runs of whole conversations under the tag and answers their number', async () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, text: 'x'.repeat(i === 0 ? 200_000 : 20_000) }));
    await writeJSON(file, list);
    const { win, answer } = read({ tag: 'd1.1' });
    const answered = await answer;
    const parts = win.sent.map((e) => e.payload as { tag: string; items: unknown[] });
    expect(answered).toEqual({ tag: 'd1.1', parts: parts.length, first: 0 });
    expect(win.sent.every((e) => e.kind === READ_PART)).toBe(true);
    expect(parts.every((p) => p.tag === 'd1.1')).toBe(true);
    expect(parts.flatMap((p) => p.items)).toEqual(list);
    // A run closes once it reaches about 64 K characters: a long conversation alone, then four of 20 K.
    expect(parts.map((p) => p.items.length)).toEqual([1, 4, 4, 3]);
  });

  test.each([
    [
      'in a form of its own past the first megabyte',
      (t: string) => t.replace(/\n\]$/, ',\n    {"id": "late"}\n]'),
      true,
    ],
    ['cut short past the first megabyte', (t: string) => t.slice(0, -50), false],
  ])(
    'a file %s: the parts sent before count for nothing, the list read whole follows',
    async (_name, change, parses) => {
      const list = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, text: '文'.repeat(40_000) }));
      writeFileSync(file, change(JSON.stringify(list, null, 2)));
      const { win, answer } = read({ tag: 'd1.2' });
      const { parts, first } = (await answer) as { parts: number; first: number };
      const runs = win.sent.map((e) => (e.payload as { items: unknown[] }).items);
      expect(runs).toHaveLength(parts);
      expect(first).toBeGreaterThan(0);
      expect(runs.slice(first).flat()).toEqual(parses ? [...list, { id: 'late' }] : []);
    },
  );

  test('the page keeps no part sent before the file turned out unreadable', async () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, text: '文'.repeat(40_000) }));
    writeFileSync(file, JSON.stringify(list, null, 2).slice(0, -50));
    expect(await pageAndWindow().getConvs()).toEqual([]);
  });

  test.each([
    ['no tag', undefined],
    ['a tag that is no text', { tag: 5 }],
    ['a tag of other characters', { tag: 'a b' }],
    ['a tag too long', { tag: 'x'.repeat(41) }],
  ])('with %s answers the list itself and sends nothing', async (_name, arg) => {
    const { win, answer } = read(arg);
    expect(await answer).toEqual([{ id: 'old' }]);
    expect(win.sent).toEqual([]);
  });
});
