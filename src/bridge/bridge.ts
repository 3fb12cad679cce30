// The bridge script: runs in the page before its own scripts, takes the shell's one binding out of
// the page's reach, and defines the frozen object `tl`. It holds no logic: each method forwards one
// message and hands back the answer; stream events reach the subscribed handlers.
import {
  BINDING_NAME,
  BRIDGE_METHODS,
  type ChatEventKind,
  EVENT_SINK_NAME,
  FIRE_AND_FORGET,
  SUBSCRIPTIONS,
} from '../shared/bridge.js';

type Call = (method: string, arg: unknown) => Promise<unknown>;

(() => {
  const w = window as unknown as Record<string, unknown>;
  const call = w[BINDING_NAME] as Call | undefined;
  delete w[BINDING_NAME];
  if (typeof call !== 'function' || 'tl' in w) return;

  const subscribers: Record<ChatEventKind, ((payload: unknown) => void)[]> = { delta: [], done: [], error: [] };
  Object.defineProperty(w, EVENT_SINK_NAME, {
    value: (kind: ChatEventKind, payload: unknown) => {
      for (const h of subscribers[kind] ?? []) {
        try {
          h(payload);
        } catch (err) {
          console.error(err);
        }
      }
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
        call(method, pack(arg)).catch(() => {});
      };
    } else {
      tl[method] = (arg) => call(method, pack(arg));
    }
  }
  Object.defineProperty(w, 'tl', { value: Object.freeze(tl), enumerable: true });
})();
