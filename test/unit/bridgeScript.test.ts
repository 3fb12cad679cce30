// The bridge script as the page runs it, over a recording binding: how the page's messages leave.
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, test } from 'vitest';
import { BINDING_NAME, PAGE_PIECE_CHARS } from '../../src/shared/bridge.js';

let script = '';
beforeAll(async () => {
  const entry = fileURLToPath(new URL('../../src/bridge/bridge.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022' });
  script = out.outputFiles[0].text;
});

/** A window with the binding, the bridge script run in it; answers the window and what the binding got. */
function page() {
  const sent: string[] = [];
  const window: Record<string, unknown> = {
    [BINDING_NAME]: (payload: string) => sent.push(payload),
    open: () => null,
  };
  runInNewContext(script, { window, MessageChannel, console });
  return { tl: window.tl as Record<string, (a?: unknown) => unknown>, sent };
}

const settle = () => new Promise((r) => setTimeout(r, 50));
const idOf = (p: string) => p.split(' ')[0];

describe('messages from the page', () => {
  test('a small message leaves at once, whole', () => {
    const { tl, sent } = page();
    void tl.appInfo();
    expect(sent).toEqual(['1 0 ["appInfo",null]']);
  });

  test('a large one leaves in pieces one task apart, and a later message only after its last piece', async () => {
    const { tl, sent } = page();
    const list = [{ id: 'c1', messages: [{ role: 'user', content: 'x'.repeat(PAGE_PIECE_CHARS * 2.5) }] }];
    void tl.setConvs(list);
    void tl.appInfo();
    tl.abort('r1');
    // Nothing in the calling task: the list's text is built in a later one, its pieces one task apart.
    expect(sent).toHaveLength(0);
    await settle();
    expect(sent.map(idOf)).toEqual(['1', '1', '1', '2', '0']);
    expect(sent.map((p) => p.split(' ')[1])).toEqual(['1', '1', '0', '0', '0']);
    const text = sent
      .slice(0, 3)
      .map((p) => p.slice(p.indexOf(' ', p.indexOf(' ') + 1) + 1))
      .join('');
    expect(JSON.parse(text)).toEqual(['setConvs', list]);
    expect(sent[4]).toBe('0 0 ["abort",{"id":"r1"}]');
  });

  test('a list that cannot become JSON text fails its save alone; the messages after it still leave', async () => {
    const { tl, sent } = page();
    const list: Record<string, unknown>[] = [{ id: 'c1' }];
    list[0].self = list;
    const saved = tl.setConvs(list) as Promise<unknown>;
    void tl.appInfo();
    await expect(saved).rejects.toThrow();
    await settle();
    expect(sent).toEqual(['2 0 ["appInfo",null]']);
  });

  test('a list sent over many turns: the elements of the call, whole and in order, whatever the list does after it', async () => {
    const { tl, sent } = page();
    const big = 'y'.repeat(PAGE_PIECE_CHARS / 3);
    const list: unknown[] = Array.from({ length: 7 }, (_, i) => ({ id: 'c' + i, text: big }));
    list.push(undefined, { id: 'long', text: 'z'.repeat(PAGE_PIECE_CHARS * 1.5) });
    const expected = JSON.parse(JSON.stringify(['setConvs', list]));
    void tl.setConvs(list);
    list.unshift({ id: 'new' });
    list.pop();
    await settle();
    const bodies = sent.map((p) => p.slice(p.indexOf(' ', p.indexOf(' ') + 1) + 1));
    expect(sent.map((p) => p.split(' ')[1]).join('')).toMatch(/^1+0$/);
    expect(bodies.every((b) => b.length <= PAGE_PIECE_CHARS)).toBe(true);
    expect(JSON.parse(bodies.join(''))).toEqual(expected);
  });

  test('a failure after pieces have left rejects the call and ends its message with an invalid last piece', async () => {
    const { tl, sent } = page();
    const bad: Record<string, unknown> = { id: 'bad' };
    bad.self = bad;
    const saved = tl.setConvs([{ text: 'x'.repeat(PAGE_PIECE_CHARS * 1.2) }, bad]) as Promise<unknown>;
    await expect(saved).rejects.toThrow();
    await settle();
    expect(sent.map((p) => p.slice(0, 4))).toEqual(['1 1 ', '1 0 ']);
    expect(sent.at(-1)).toBe('1 0 ');
  });
});
