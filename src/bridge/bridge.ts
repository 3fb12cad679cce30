// The bridge script: runs in every document of the window before its own scripts, takes the shell's
// one binding out of the page's reach, and defines the frozen object `tl`. It holds no logic: each
// method forwards one message and hands back the answer; stream events reach the subscribed
// handlers. Messages travel as JSON text in pieces (see PIECE_CHARS). It also takes away what
// would let the page open a connection of its own: the WebRTC constructors, and window handles of
// new windows (a new window would be a fresh global object with them).
import {
  BINDING_NAME,
  BRIDGE_METHODS,
  type ChatEventKind,
  EVENT_SINK_NAME,
  FIRE_AND_FORGET,
  PAGE_PIECE_CHARS,
  READ_PART,
  SAVE_PART,
  SUBSCRIPTIONS,
} from '../shared/bridge.js';

type Binding = (payload: string) => void;

(() => {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[BINDING_NAME] as Binding | undefined;
  delete w[BINDING_NAME];

  for (const name of Object.getOwnPropertyNames(w)) if (/^(webkit)?RTC/.test(name)) delete w[name];
  const open = window.open;
  Object.defineProperty(w, 'open', {
    value: (url?: string | URL, target?: string) => {
      open.call(window, url, target, 'noopener');
      return null;
    },
  });

  if (typeof binding !== 'function' || 'tl' in w) return;

  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // Messages leave in the order posted, each whole before the next. A message's first piece goes out
  // at once when nothing waits (a save's first part in the next task); further pieces go out one
  // task apart, so a large message never holds the page for its whole length.
  // An outbox entry is a piece, or a save that gives its next piece on each turn.
  type Later = () => { piece?: string; done: boolean };
  const outbox: (string | Later)[] = [];
  const tick = new MessageChannel();
  const sendNext = () => {
    const head = outbox[0];
    if (head === undefined) return;
    let piece: string | undefined;
    if (typeof head === 'string') {
      outbox.shift();
      piece = head;
    } else {
      const next = head();
      if (next.done) outbox.shift();
      piece = next.piece;
    }
    if (piece !== undefined) binding(piece);
    if (outbox.length) tick.port2.postMessage(0);
  };
  tick.port1.onmessage = sendNext;
  const post = (id: number, method: string, arg: unknown, fail: (err: unknown) => void = () => {}) => {
    const idle = outbox.length === 0;
    if (method === 'setConvs' && Array.isArray(arg)) {
      outbox.push(saveInParts(id, arg, fail));
      if (idle) tick.port2.postMessage(0);
      return;
    }
    const text = JSON.stringify([method, arg ?? null]);
    for (let at = 0; at === 0 || at < text.length; at += PAGE_PIECE_CHARS) {
      const more = at + PAGE_PIECE_CHARS < text.length ? 1 : 0;
      outbox.push(`${id} ${more} ${text.slice(at, at + PAGE_PIECE_CHARS)}`);
    }
    if (idle) sendNext();
  };
  // A save of a list as its parts (see SAVE_PART): the list's elements as they are when the call is
  // made, each turned into JSON text in the turn that sends it, as many whole ones per part as fit
  // in a piece, so no task pays the whole list. An element longer than a piece goes alone and leaves
  // over several turns. A failure rejects the call and, once parts have left, ends the save with a
  // part that holds no list, which the main process refuses.
  const partHead = (n: number, end: boolean) => `[${JSON.stringify(SAVE_PART)},{"n":${n},"end":${end},"items":`;
  const fits = PAGE_PIECE_CHARS - partHead(0, false).length - 20;
  const saveInParts = (id: number, list: unknown[], fail: (err: unknown) => void): Later => {
    const items = list.slice();
    let next = 0;
    let n = 0;
    // The text of an element that did not fit in the last part; what is left of a long part's message.
    let carried: string | null = null;
    let rest = '';
    let restId = 0;
    return () => {
      if (rest) {
        const more = rest.length > PAGE_PIECE_CHARS;
        const piece = `${restId} ${more ? 1 : 0} ${rest.slice(0, PAGE_PIECE_CHARS)}`;
        rest = rest.slice(PAGE_PIECE_CHARS);
        return { piece, done: !more && restId === id };
      }
      const run: string[] = [];
      let size = 0;
      try {
        for (;;) {
          if (carried === null) {
            if (next === items.length) break;
            carried = JSON.stringify(items[next++]) ?? 'null';
          }
          if (run.length && size + carried.length >= fits) break;
          run.push(carried);
          size += carried.length + 1;
          carried = null;
        }
      } catch (err) {
        fail(err);
        return { piece: n ? `0 0 ${partHead(n, true)}null}]` : undefined, done: true };
      }
      const end = carried === null && next === items.length;
      const text = `${partHead(n++, end)}[${run.join(',')}]}]`;
      const partId = end ? id : 0;
      if (text.length <= PAGE_PIECE_CHARS) return { piece: `${partId} 0 ${text}`, done: end };
      restId = partId;
      rest = text.slice(PAGE_PIECE_CHARS);
      return { piece: `${partId} 1 ${text.slice(0, PAGE_PIECE_CHARS)}`, done: false };
    };
  };
  // Reads of the list in parts (see READ_PART), by tag: the parts so far; once answered, their
  // number, the first to keep and the call's resolver. A tag names the document too, so parts of a
  // read of an earlier document never join one of this one.
  type Read = { runs: unknown[][]; want?: number; first?: number; done?: (list: unknown[]) => void };
  const reads = new Map<string, Read>();
  const docTag = Math.random().toString(36).slice(2);
  const settleRead = (tag: string, r: Read) => {
    if (r.done && r.want !== undefined && r.runs.length >= r.want) {
      reads.delete(tag);
      r.done(r.runs.slice(r.first).flat());
    }
  };
  const readPart = (payload: unknown) => {
    const p = payload as { tag?: unknown; items?: unknown } | null;
    const r = typeof p?.tag === 'string' ? reads.get(p.tag) : undefined;
    if (!r || !Array.isArray(p?.items)) return;
    r.runs.push(p.items);
    settleRead(p.tag as string, r);
  };
  const call = (method: string, arg: unknown) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let answer: (v: unknown) => void = resolve;
      let forget = () => {};
      if (method === 'getConvs') {
        const tag = `${docTag}.${id}`;
        const r: Read = { runs: [] };
        reads.set(tag, r);
        arg = { tag };
        forget = () => reads.delete(tag);
        answer = (v) => {
          const a = v as { tag?: unknown; parts?: unknown; first?: unknown } | null;
          if (a?.tag !== tag || typeof a.parts !== 'number') {
            forget();
            resolve(v);
            return;
          }
          r.want = a.parts;
          r.first = typeof a.first === 'number' ? a.first : 0;
          r.done = resolve;
          settleRead(tag, r);
        };
      }
      const fail = (err: unknown) => {
        waiting.delete(id);
        forget();
        reject(err as Error);
      };
      waiting.set(id, { resolve: answer, reject: fail });
      try {
        post(id, method, arg, fail);
      } catch (err) {
        fail(err);
      }
    });

  type Subscribed = (typeof SUBSCRIPTIONS)[keyof typeof SUBSCRIPTIONS];
  const subscribers: Record<Subscribed, ((payload: unknown) => void)[]> = { delta: [], done: [], error: [] };
  let parts: string[] = [];
  Object.defineProperty(w, EVENT_SINK_NAME, {
    value: (piece: unknown, more: unknown) => {
      if (typeof piece !== 'string') return;
      parts.push(piece);
      if (more) return;
      const text = parts.join('');
      parts = [];
      let msg: { a?: unknown; v?: unknown; x?: unknown; e?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (Array.isArray(msg?.e)) {
        for (const [kind, payload] of msg.e as [ChatEventKind, unknown][]) {
          if (kind === READ_PART) {
            readPart(payload);
            continue;
          }
          for (const h of subscribers[kind] ?? []) {
            try {
              h(payload);
            } catch (err) {
              console.error(err);
            }
          }
        }
        return;
      }
      const waiter = typeof msg?.a === 'number' ? waiting.get(msg.a) : undefined;
      if (!waiter) return;
      waiting.delete(msg.a as number);
      if ('x' in msg) waiter.reject(new Error(String(msg.x)));
      else waiter.resolve(msg.v);
    },
  });

  // Arguments that travel wrapped in a record.
  const wrap: Record<string, (a: unknown) => unknown> = {
    openExternal: (url) => ({ url }),
    abort: (id) => ({ id }),
  };

  const tl: Record<string, (arg?: unknown) => unknown> = {};
  for (const method of BRIDGE_METHODS) {
    const pack = wrap[method] ?? ((a: unknown) => a);
    if (method in SUBSCRIPTIONS) {
      const kind = SUBSCRIPTIONS[method as keyof typeof SUBSCRIPTIONS];
      tl[method] = (handler) => {
        if (typeof handler === 'function') subscribers[kind].push(handler as (p: unknown) => void);
      };
    } else if (FIRE_AND_FORGET.includes(method)) {
      tl[method] = (arg) => {
        try {
          post(0, method, pack(arg));
        } catch {}
      };
    } else {
      tl[method] = (arg) => call(method, pack(arg));
    }
  }
  Object.defineProperty(w, 'tl', { value: Object.freeze(tl), enumerable: true });
})();
