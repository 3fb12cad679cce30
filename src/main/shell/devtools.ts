// A small client of the browser's DevTools protocol over its pipe (fd 3 to the browser, fd 4 from
// it): JSON messages ended by NUL. Commands answer by id; events reach the handlers of their name.
// Sessions of attached targets share the pipe ("flat" mode): each message carries its session id.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// Protocol answers and events are untyped JSON records.
export type Params = Record<string, any>;
type EventHandler = (params: Params) => void;

export interface Session {
  /** Sends one command; answers its result or rejects with the protocol's error message. */
  send(method: string, params?: Params): Promise<Params>;
  /** Calls the handler with the parameters of every event of that name in this session. */
  on(event: string, handler: EventHandler): void;
}

export interface DevTools {
  /** The browser's own session. */
  browser: Session;
  /** The session of an attached target, by its id. */
  session(sessionId: string): Session;
  /** Called once when the pipe closes (the browser has ended). */
  onClose(cb: () => void): void;
}

export function connectPipe(proc: ChildProcess): DevTools {
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  const handlers = new Map<string, EventHandler[]>();
  const closeCbs: (() => void)[] = [];

  const makeSession = (sessionId: string): Session => ({
    send(method, params = {}) {
      if (closed) return Promise.reject(new Error('the browser has ended'));
      const id = nextId++;
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, handler) {
      const key = `${sessionId}:${event}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },
  });

  const receive = (text: string) => {
    let msg: Params;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(String(msg.error.message ?? 'protocol error')));
      else w.resolve(msg.result ?? {});
      return;
    }
    for (const h of handlers.get(`${msg.sessionId ?? ''}:${msg.method}`) ?? []) {
      try {
        h(msg.params ?? {});
      } catch (err) {
        console.error('[shell] event handler failed', msg.method, err instanceof Error ? err.message : String(err));
      }
    }
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      const text = (pending.length ? Buffer.concat([...pending, part]) : part).toString('utf8');
      pending = [];
      start = end + 1;
      receive(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const close = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new Error('the browser has ended'));
    waiting.clear();
    for (const cb of closeCbs.splice(0)) cb();
  };
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', () => {});

  const sessions = new Map<string, Session>();
  return {
    browser: makeSession(''),
    session(sessionId) {
      const known = sessions.get(sessionId);
      if (known) return known;
      const s = makeSession(sessionId);
      sessions.set(sessionId, s);
      return s;
    },
    onClose(cb) {
      if (closed) setImmediate(cb);
      else closeCbs.push(cb);
    },
  };
}
