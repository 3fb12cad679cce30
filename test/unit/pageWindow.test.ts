// The window's side of the bridge over a recorded DevTools session: calls in pieces, hostile
// binding payloads, answers and events in pieces, bounded event buffering, crash recovery.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Params, Session } from '../../src/main/shell/devtools.js';
import { EVENT_BOUND_CHARS, pageWindow } from '../../src/main/shell/pageWindow.js';
import type { BridgeDispatch } from '../../src/main/shell/types.js';
import { BINDING_NAME, PIECE_CHARS } from '../../src/shared/bridge.js';

/**
 * The .invalid top-level domain is reserved and never resolves, so a stray real request could not
 * reach a host.
 */
const ORIGIN = 'https://app.taliro.invalid';
const APP_URL = `${ORIGIN}/`;
/**
 * Doubles as the id of the main frame: setup passes it as targetId and also puts it in the frame
 * events.
 */
const TARGET = 'T1';

/** A page session that records commands; `Runtime.evaluate` answers as `deliver` decides. */
function fakeSession(deliver: () => Promise<Params> = async () => ({})) {
  const handlers = new Map<string, ((p: Params) => void)[]>();
  const sent: { method: string; params: Params }[] = [];
  const session: Session = {
    send(method, params = {}) {
      // Recorded before the answer is made, so a command shows in sent even while its promise is
      // still pending.
      sent.push({ method, params });
      // Evaluations are how texts reach the page, so a deliver that stays pending plays a busy
      // page; other commands resolve at once.
      return method === 'Runtime.evaluate' ? deliver() : Promise.resolve({});
    },
    on(event, h) {
      // Builds a new array, so a handler added while an event is being emitted does not run for
      // that same event.
      handlers.set(event, [...(handlers.get(event) ?? []), h]);
    },
  };
  // Runs the handlers synchronously, which lets the crash tests look at the results without
  // waiting.
  const emit = (event: string, params: Params) => {
    for (const h of handlers.get(event) ?? []) h(params);
  };
  return { session, sent, emit };
}

/**
 * The default dispatch echoes method and argument, so an answer shows what the bridge parsed out
 * of the call.
 */
function setup(dispatch: BridgeDispatch = async (m, a) => ({ m, a }), deliver?: () => Promise<Params>) {
  const page = fakeSession(deliver);
  const quit = vi.fn();
  const win = pageWindow({
    browser: fakeSession().session,
    page: page.session,
    targetId: TARGET,
    appUrl: APP_URL,
    isAppPage: (u) => u === APP_URL,
    onLeftApp: () => {},
    dispatch,
    quit,
  });
  // These two events give the window its app document and that document's script world, number 7.
  // call uses 7 by default; a call from 8 is ignored.
  page.emit('Page.frameNavigated', { frame: { id: TARGET, url: APP_URL } });
  page.emit('Runtime.executionContextCreated', {
    context: { id: 7, origin: ORIGIN, auxData: { isDefault: true, frameId: TARGET } },
  });
  const call = (payload: unknown, executionContextId = 7, name = BINDING_NAME) =>
    page.emit('Runtime.bindingCalled', { name, payload, executionContextId });
  /** The texts delivered to the page so far, pieces joined. */
  const delivered = () => {
    // Pieces gather in parts until one comes with more set to false. Pieces "ab" (true) and "cd"
    // (false) give the single text "abcd"; a text whose last piece has not been sent is left out.
    const out: string[] = [];
    let parts: string[] = [];
    for (const [piece, more] of pieces(page.sent)) {
      parts.push(piece);
      if (!more) {
        out.push(parts.join(''));
        parts = [];
      }
    }
    return out.map((t) => JSON.parse(t));
  };
  return { page, win, call, delivered, quit };
}

/** The pieces handed to the page's sink, from the evaluations sent: [piece, more, script world]. */
function pieces(sent: { method: string; params: Params }[]): [string, boolean, number][] {
  return sent
    .filter((s) => s.method === 'Runtime.evaluate')
    .map((s) => {
      // The greedy group runs to the last comma before true or false, so commas inside the piece
      // stay in it, and the s flag lets it span line breaks. An evaluation of any other form gives
      // no match and fails the test at m[1].
      const m = /^window\["__tlEvent"\]\((.*),(true|false)\)$/s.exec(s.params.expression)!;
      return [JSON.parse(m[1]), m[2] === 'true', s.params.contextId];
    });
}

/**
 * A real 20 ms timer, long enough for the promise chains behind a call or an answer to run out
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => vi.restoreAllMocks());

describe('calls from the page', () => {
  test('a call in pieces is joined, served and answered to its own script world', async () => {
    const { call, delivered, page } = setup();
    // The title alone is 10 characters longer than a piece may be, so neither this call nor its
    // echoed answer fits into one piece.
    const text = JSON.stringify(['setConvs', [{ title: 'x'.repeat(PIECE_CHARS + 10) }]]);
    // A payload is the call id, a flag for more pieces and the text, parted by single spaces. Here
    // "3 1" opens call 3 and "3 0" ends it.
    call(`3 1 ${text.slice(0, PIECE_CHARS)}`);
    call(`3 0 ${text.slice(PIECE_CHARS)}`);
    await settle();
    const [answer] = delivered();
    expect(answer).toEqual({ a: 3, v: { m: 'setConvs', a: [{ title: 'x'.repeat(PIECE_CHARS + 10) }] } });
    const sent = pieces(page.sent);
    expect(sent).toHaveLength(2);
    for (const [piece, , ctx] of sent) {
      expect(ctx).toBe(7);
      expect(piece.length).toBeLessThanOrEqual(PIECE_CHARS);
    }
  });

  // Each row is silent for its own reason: no text, no readable header, a foreign binding or
  // script world, or a text still waiting for its rest. Without a usable id there is nobody to
  // answer.
  test.each([
    ['null', null, 7, BINDING_NAME],
    ['a number', 5, 7, BINDING_NAME],
    ['a record', { a: 1 }, 7, BINDING_NAME],
    ['not json', 'not json', 7, BINDING_NAME],
    ['an empty text', '', 7, BINDING_NAME],
    ['an id too long', `${'9'.repeat(40)} 0 ["appInfo",null]`, 7, BINDING_NAME],
    ['another binding', '1 0 ["appInfo",null]', 7, '__playwright__binding__'],
    ['another script world', '1 0 ["appInfo",null]', 8, BINDING_NAME],
    ['a piece never finished', `1 1 ${'x'.repeat(1000)}`, 7, BINDING_NAME],
  ])('%s is never served', async (_name, payload, ctx, binding) => {
    const dispatch = vi.fn(async () => 1);
    const { call, delivered } = setup(dispatch);
    call(payload, ctx, binding);
    await settle();
    expect(dispatch).not.toHaveBeenCalled();
    expect(delivered()).toEqual([]);
  });

  // Here the id can be read, so the refusal is addressed to it. The text is not JSON, names its
  // method with a number, or is not a list at all.
  test.each([
    ['1 0 not json', { a: 1, x: 'the message is not valid' }],
    ['2 0 [5,null]', { a: 2, x: 'the message is not valid' }],
    ['4 0 null', { a: 4, x: 'the message is not valid' }],
  ])('%j is refused with a fixed message', async (payload, answer) => {
    const dispatch = vi.fn(async () => 1);
    const { call, delivered } = setup(dispatch);
    call(payload);
    await settle();
    expect(dispatch).not.toHaveBeenCalled();
    expect(delivered()).toEqual([answer]);
  });

  test('a call of another document is never answered; id 0 asks for no answer', async () => {
    const dispatch = vi.fn(async () => 1);
    const { call, delivered, page } = setup(dispatch);
    // Id 0 is served like any other call, which the dispatch count shows, while delivered stays
    // empty to the end.
    call('0 0 ["abort",{"id":"r1"}]');
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(1);
    // about:blank fails isAppPage, so the next call is dropped although it still comes from
    // context 7.
    page.emit('Page.frameNavigated', { frame: { id: TARGET, url: 'about:blank' } });
    call('1 0 ["appInfo",null]');
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(delivered()).toEqual([]);
  });

  test('pieces of a document that is gone are dropped with it, never joined to a later call', async () => {
    const dispatch = vi.fn(async (_m: string, a: unknown) => a);
    const { call, delivered, page } = setup(dispatch);
    // Left open on purpose under id 1, the same id the later call uses. Joined, the two would read
    // ["setConvs","old["appInfo",null], which is no JSON and would be refused instead of served.
    call('1 1 ["setConvs","old');
    page.emit('Runtime.executionContextsCleared', {});
    // The new document gets context id 7 again, so the id alone cannot tell old pieces from new
    // ones; the clearing has to drop them.
    page.emit('Runtime.executionContextCreated', {
      context: { id: 7, origin: ORIGIN, auxData: { isDefault: true, frameId: TARGET } },
    });
    call('1 0 ["appInfo",null]');
    await settle();
    expect(dispatch.mock.calls.map((c) => c[0])).toEqual(['appInfo']);
    expect(delivered()).toEqual([{ a: 1, v: null }]);
  });

  test('a rejection carries the message only, never a stack', async () => {
    const { call, delivered } = setup(async () => {
      throw new Error('boom');
    });
    call('5 0 ["getConfig",null]');
    await settle();
    expect(delivered()).toEqual([{ a: 5, x: 'boom' }]);
  });

  test('an answer that is no JSON value is refused with its message', async () => {
    // The dispatch succeeds here; it is JSON.stringify that throws on a BigInt, and that error
    // must still become an answer or the caller would wait for ever.
    const { call, delivered } = setup(async () => ({ n: 1n }));
    call('6 0 ["getConfig",null]');
    await settle();
    expect(delivered()).toEqual([{ a: 6, x: expect.stringContaining('BigInt') }]);
  });
});

describe('events to the page', () => {
  test('arrive in order, batched while the page is busy', async () => {
    const { win, delivered } = setup();
    for (let i = 0; i < 5; i++) await win.send('delta', { id: 'r1', delta: String(i) });
    await win.send('done', { id: 'r1', usage: null });
    await settle();
    // One message may hold several events in its e list. Flattening checks the order without
    // fixing how they were batched.
    const events = delivered().flatMap((m) => m.e);
    expect(events).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => ['delta', { id: 'r1', delta: String(i) }]),
      ['done', { id: 'r1', usage: null }],
    ]);
  });

  test('a sender waits while more than the bound waits for the page, and goes on once it drains or closes', async () => {
    const takes: (() => void)[] = [];
    // Every evaluation stays pending until the test calls its stored resolver, so the test decides
    // when the page takes a piece.
    const { win } = setup(undefined, () => new Promise((r) => takes.push(() => r({}))));
    // Watches a promise without awaiting it, since awaiting a send that is held back would block
    // the test.
    const state = (p: Promise<void>) => {
      const s = { v: 'pending' };
      void p.then(() => {
        s.v = 'resolved';
      });
      return s;
    };
    // Two halves fill the bound with their delta text alone, so the first send goes through and
    // the second, with the ids and names around the text, passes the bound.
    const half = 'y'.repeat(EVENT_BOUND_CHARS / 2);
    await win.send('delta', { id: 'r1', delta: half });
    const second = state(win.send('delta', { id: 'r1', delta: half }));
    await settle();
    expect(second.v).toBe('pending');
    // Taking one piece can bring the next evaluation, which adds a new resolver during settle, so
    // the loop goes on until none is left.
    while (takes.length) {
      takes.shift()!();
      await settle();
    }
    expect(second.v).toBe('resolved');

    // One event of one and a half times the bound has to wait by itself; closing the window then
    // frees its sender.
    const huge = state(win.send('delta', { id: 'r1', delta: half.repeat(3) }));
    await settle();
    expect(huge.v).toBe('pending');
    win.markClosed();
    await settle();
    expect(huge.v).toBe('resolved');
    // After closing, a send resolves at once instead of rejecting, so late senders need no error
    // handling.
    await expect(win.send('delta', { id: 'r1', delta: 'late' })).resolves.toBeUndefined();
  });
});

describe('a crashed page', () => {
  test('is reloaded once with a trace line; a second crash within 30 s quits with a failure code', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, quit } = setup();
    page.emit('Inspector.targetCrashed', {});
    expect(page.sent.filter((s) => s.method === 'Page.navigate').map((s) => s.params.url)).toEqual([APP_URL]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('the page crashed'));
    expect(quit).not.toHaveBeenCalled();
    // Follows within milliseconds on the real clock, well inside the 30 s, so the page is not
    // navigated again.
    page.emit('Inspector.targetCrashed', {});
    expect(quit).toHaveBeenCalledWith(1);
    expect(page.sent.filter((s) => s.method === 'Page.navigate')).toHaveLength(1);
  });

  test('crashes more than 30 s apart are each reloaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Pins the clock so the gap can be set exactly: 30,001 ms is one past the limit, and the
    // second crash counts as a first one again.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { page, quit } = setup();
    page.emit('Inspector.targetCrashed', {});
    now.mockReturnValue(1_000_000 + 30_001);
    page.emit('Inspector.targetCrashed', {});
    expect(quit).not.toHaveBeenCalled();
    expect(page.sent.filter((s) => s.method === 'Page.navigate')).toHaveLength(2);
  });
});
