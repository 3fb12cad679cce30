// The bridge script as the page runs it, over a recording binding: how the page's messages leave.
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, test } from 'vitest';
import { BINDING_NAME, PAGE_PIECE_CHARS, READ_PART, SAVE_PART } from '../../src/shared/bridge.js';

let script = '';
// Bundled once, in memory, as a self-running script: it has to run as plain text in a bare
// context, where imports would not resolve. Each call of page() runs this same text again, so no
// test sees another's call ids or queued messages.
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
  // Besides the language's own built-ins the script gets these three globals only, with no
  // setTimeout and no document. A further global used by the bridge has to be added here, or every
  // test fails on it.
  runInNewContext(script, { window, MessageChannel, console });
  // Hands the page one whole message: false for `more` says that no further piece of it follows.
  const deliver = (msg: unknown) =>
    (window.__tlEvent as (piece: string, more: boolean) => void)(JSON.stringify(msg), false);
  return { tl: window.tl as Record<string, (a?: unknown) => unknown>, sent, deliver };
}

/**
 * A real wait, long enough for the queued tasks of the bridge to run. Checks placed before it see
 * only what left in the calling task.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
const idOf = (p: string) => p.split(' ')[0];
/**
 * A payload reads "<id> <flag> <text>". The text starts after the second space, so spaces inside
 * the JSON survive: '1 0 ["a b"]' gives '["a b"]'.
 */
const bodyOf = (p: string) => p.slice(p.indexOf(' ', p.indexOf(' ') + 1) + 1);

/** A part's message as it left: [method, {n, end, items}]. */
type Sent = [string, { n: number; end: boolean; items: unknown[] }];

/** The messages that left, pieces joined: [call id, parsed text, number of pieces]. */
function messages(sent: string[]): [string, Sent, number][] {
  const out: [string, Sent, number][] = [];
  let parts: string[] = [];
  for (const p of sent) {
    parts.push(bodyOf(p));
    // Flag 1 means more pieces follow; the text is parsed only at the piece flagged 0. Pieces are
    // not sorted by id, so this also relies on messages never interleaving: a foreign piece in
    // between would break the JSON.parse.
    if (p.split(' ')[1] === '1') continue;
    out.push([idOf(p), JSON.parse(parts.join('')), parts.length]);
    parts = [];
  }
  return out;
}

describe('messages from the page', () => {
  test('a small message leaves at once, whole', () => {
    const { tl, sent } = page();
    void tl.appInfo();
    expect(sent).toEqual(['1 0 ["appInfo",null]']);
  });

  test('a large one leaves in pieces one task apart, and a later message only after its last piece', async () => {
    const { tl, sent } = page();
    // Two and a half pieces of text, so the message needs three: flags 1, 1, 0.
    const list = [{ id: 'c1', messages: [{ role: 'user', content: 'x'.repeat(PAGE_PIECE_CHARS * 2.5) }] }];
    void tl.setConvs(list);
    void tl.appInfo();
    tl.abort('r1');
    // Nothing in the calling task: the list's text is built in a later one, its pieces one task apart.
    expect(sent).toHaveLength(0);
    await settle();
    // The save takes call id 1 for all its pieces and appInfo takes 2, while abort goes out under
    // id 0. The order of the calls is kept although only the first message is large.
    expect(sent.map(idOf)).toEqual(['1', '1', '1', '2', '0']);
    expect(sent.map((p) => p.split(' ')[1])).toEqual(['1', '1', '0', '0', '0']);
    expect(messages(sent)[0]).toEqual(['1', [SAVE_PART, { n: 0, end: true, items: list }], 3]);
    expect(sent[4]).toBe('0 0 ["abort",{"id":"r1"}]');
  });

  test('a list that cannot become JSON text fails its save alone; the messages after it still leave', async () => {
    const { tl, sent } = page();
    const list: Record<string, unknown>[] = [{ id: 'c1' }];
    // The cycle makes JSON.stringify throw. The failed save has already used up id 1, which is why
    // appInfo leaves as 2.
    list[0].self = list;
    const saved = tl.setConvs(list) as Promise<unknown>;
    void tl.appInfo();
    await expect(saved).rejects.toThrow();
    await settle();
    expect(sent).toEqual(['2 0 ["appInfo",null]']);
  });

  test('a list leaves as parts of whole elements, as they were at the call; only the last part carries the id', async () => {
    const { tl, sent } = page();
    const big = 'y'.repeat(PAGE_PIECE_CHARS / 3);
    const list: unknown[] = Array.from({ length: 7 }, (_, i) => ({ id: 'c' + i, text: big }));
    list.push(undefined, { id: 'long', text: 'z'.repeat(PAGE_PIECE_CHARS * 1.5) }, { id: 'after' });
    // The round trip through JSON fixes the list as it is now and turns the undefined element into
    // null, which is how it must arrive.
    const expected = JSON.parse(JSON.stringify(list));
    void tl.setConvs(list);
    void tl.appInfo();
    // Changes made after the call, while the parts are still waiting to leave: neither the new
    // first element nor the loss of the last one may show in what is sent.
    list.unshift({ id: 'new' });
    list.pop();
    await settle();
    const msgs = messages(sent);
    expect(msgs.at(-1)).toEqual(['2', ['appInfo', null], 1]);
    const parts = msgs.slice(0, -1);
    // With six parts the ids are 0, 0, 0, 0, 0, 1.
    expect(parts.map(([id]) => id)).toEqual([...parts.slice(1).map(() => '0'), '1']);
    expect(parts.map(([, [method, p]]) => [method, p.n, p.end])).toEqual(
      parts.map((_, i) => [SAVE_PART, i, i === parts.length - 1]),
    );
    expect(parts.flatMap(([, [, p]]) => p.items)).toEqual(expected);
    expect(sent.every((p) => bodyOf(p).length <= PAGE_PIECE_CHARS)).toBe(true);
    // Two elements of a third of a piece share one; the long one goes alone, over two pieces.
    expect(parts.map(([, [, p], pieces]) => [p.items.length, pieces])).toEqual([
      [2, 1],
      [2, 1],
      [2, 1],
      [2, 1],
      [1, 2],
      [1, 1],
    ]);
  });

  test('an empty list is one part', async () => {
    const { tl, sent } = page();
    void tl.setConvs([]);
    await settle();
    expect(sent).toEqual([`1 0 ${JSON.stringify([SAVE_PART, { n: 0, end: true, items: [] }])}`]);
  });

  test('a failure after parts have left rejects the call and ends the save with a part that holds no list', async () => {
    const { tl, sent } = page();
    const bad: Record<string, unknown> = { id: 'bad' };
    bad.self = bad;
    // The middle element is too long to share a part with the first, so { id: 'c1' } has left by
    // the time the cyclic one fails. The closing part then says end with items null, and neither
    // part carries the call's id.
    const saved = tl.setConvs([{ id: 'c1' }, { text: 'x'.repeat(PAGE_PIECE_CHARS * 1.2) }, bad]) as Promise<unknown>;
    await expect(saved).rejects.toThrow();
    await settle();
    expect(messages(sent).map(([id, msg]) => [id, msg])).toEqual([
      ['0', [SAVE_PART, { n: 0, end: false, items: [{ id: 'c1' }] }]],
      ['0', [SAVE_PART, { n: 1, end: true, items: null }]],
    ]);
  });
});

describe('a read of the list', () => {
  /** A read asked for: its tag as sent, and its outcome once settled. */
  function read() {
    const p = page();
    const got = { v: undefined as unknown };
    // got.v stays undefined while the read is pending, which lets a test check that it has not
    // settled too early.
    void (p.tl.getConvs() as Promise<unknown>).then((v) => {
      got.v = v;
    });
    // Read without waiting, so the request has to leave within the getConvs call itself.
    const [id, , text] = /^(\d+) (\d) (.*)$/s.exec(p.sent[0])!.slice(1);
    const [method, arg] = JSON.parse(text);
    expect(method).toBe('getConvs');
    return { ...p, got, id: Number(id), tag: arg.tag as string };
  }
  const part = (tag: string, items: unknown[]) => ({ e: [[READ_PART, { tag, items }]] });

  test('gathers its parts in order, whether the answer comes before the last of them or after', async () => {
    for (const answerAt of [0, 1, 2]) {
      const { deliver, got, id, tag } = read();
      const msgs: unknown[] = [part(tag, [{ id: 'a' }, { id: 'b' }]), part(tag, [{ id: 'c' }])];
      // The answer goes before, between or after the two parts. It gives the number of parts, so
      // the read may settle only once the answer and both parts are there.
      msgs.splice(answerAt, 0, { a: id, v: { tag, parts: 2 } });
      for (const m of msgs) {
        expect(got.v).toBeUndefined();
        deliver(m);
        await settle();
      }
      expect(got.v).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    }
  });

  test('parts of another read or document are never taken; an answer that is the list itself is taken as it is', async () => {
    const { deliver, got, id, tag } = read();
    // The tag with a '0' added starts like the right one, so tags must match as a whole. The next
    // line swaps the section before the first dot, which differs for another document. None of the
    // three strays may count towards `parts: 1`.
    deliver(part(`${tag}0`, [{ id: 'other' }]));
    deliver(part(tag.replace(/^[^.]+/, 'x'), [{ id: 'earlier document' }]));
    deliver({ e: [[READ_PART, { tag, items: 'no list' }]] });
    deliver(part(tag, [{ id: 'mine' }]));
    deliver({ a: id, v: { tag, parts: 1 } });
    await settle();
    expect(got.v).toEqual([{ id: 'mine' }]);

    const later = read();
    later.deliver(part(later.tag, [{ id: 'void' }]));
    later.deliver(part(later.tag, [{ id: 'kept' }]));
    // `first: 1` makes the read start at its second part: part 0 ('void') is dropped, yet still
    // counts among the 2.
    later.deliver({ a: later.id, v: { tag: later.tag, parts: 2, first: 1 } });
    await settle();
    expect(later.got.v).toEqual([{ id: 'kept' }]);

    const plain = read();
    plain.deliver({ a: plain.id, v: [{ id: 'whole' }] });
    await settle();
    expect(plain.got.v).toEqual([{ id: 'whole' }]);
  });
});
