// The contract between the page and the main process: the methods of `tl` and the stream events.

/** The methods of `tl`, in their order. */
export const BRIDGE_METHODS = [
  'getConfig',
  'setConfig',
  'getCalls',
  'clearCalls',
  'getConvs',
  'setConvs',
  'appInfo',
  'openExternal',
  'listModels',
  'testConn',
  'queryData',
  'fetchImage',
  'ollamaList',
  'ollamaPull',
  'ollamaDelete',
  'saasStatus',
  'saasLogin',
  'saasLogout',
  'saasReq',
  'pointsSync',
  'pointsRedeem',
  'pointsSummary',
  'pointsRules',
  'pointsRewards',
  'updateCheck',
  'oneshot',
  'send',
  'abort',
  'onDelta',
  'onDone',
  'onError',
] as const;

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** Fire-and-forget methods: the page sends, nothing answers. */
export const FIRE_AND_FORGET: readonly BridgeMethod[] = ['send', 'abort'];

/**
 * The wire name of one part of a save: `setConvs` of a list crosses as a run of messages
 * [SAVE_PART, {n, end, items}], each the whole JSON text of a run of whole conversations (`n`
 * counts from 0; `end` is true on the last one only). The parts go with call id 0 but the last,
 * which carries the call's id and gets its answer. The page builds one part per task and the main
 * process parses each as it comes, so the list never has to be one text on either side.
 */
export const SAVE_PART = 'setConvs.part';

/**
 * The event kind of one part of a read: `getConvs` sends, as its argument, a tag made by the bridge
 * script; the main process then sends the list as it reads the file, as events [READ_PART, {tag,
 * items}], each a run of whole conversations, and answers {tag, parts, first}: the number of parts
 * sent and the first one that counts (those before it came from a file that had to be read whole
 * after all). The answer may arrive before the last part. The whole list never becomes one text,
 * and the main process never holds it. Without a tag the answer is the list itself.
 */
export const READ_PART = 'convs';

/** Subscriptions: served inside the page by the bridge script itself. */
export const SUBSCRIPTIONS = { onDelta: 'delta', onDone: 'done', onError: 'error' } as const;

/** Request methods: every method that the main process answers. */
export const REQUEST_METHODS = BRIDGE_METHODS.filter(
  (m) => !FIRE_AND_FORGET.includes(m) && !(m in SUBSCRIPTIONS),
) as Exclude<BridgeMethod, 'send' | 'abort' | 'onDelta' | 'onDone' | 'onError'>[];

/** The name of the one binding the shell exposes to the bridge script. */
export const BINDING_NAME = '__tlCall';
/** The name under which the bridge script receives answers and events from the main process. */
export const EVENT_SINK_NAME = '__tlEvent';

/**
 * Messages between the page and the main process travel as JSON text in pieces of at most this many
 * characters (at most 24 MB of protocol text each), joined on the other side: the browser drops its
 * DevTools pipe for one message over 100 MiB.
 *   page to main: the binding is called with "<call id> <1 when more follows, else 0> <piece>" for
 *     the text of [method, argument]; call id 0 asks for no answer;
 *   main to page: the sink is called with (piece, more) for the text of {a: call id, v: value},
 *     {a: call id, x: rejection message} or {e: [[kind, payload], ...]}.
 */
export const PIECE_CHARS = 4 * 1024 * 1024;

/**
 * The page sends in smaller pieces, one task apart: handing a piece to the binding costs the page's
 * main thread about its length, so a whole conversation list sent at once would block it.
 */
export const PAGE_PIECE_CHARS = 256 * 1024;

/** The kinds of events from the main process: the chat stream's three, and the parts of a read. */
export type ChatEventKind = 'delta' | 'done' | 'error' | typeof READ_PART;

/** The answer envelope of every bridge method that can fail. */
export interface BridgeResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** One message sent to a model server in the OpenAI chat format. */
export type ModelMessage =
  | { role: 'system' | 'user' | 'assistant'; content: string }
  | {
      role: 'user';
      content: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
    };

export interface ChatRequest {
  id: string;
  messages: ModelMessage[];
  override?: Record<string, unknown>;
}

export type ChatEvent =
  | { id: string; delta: string }
  | { id: string; usage: Record<string, unknown> | null }
  | { id: string; aborted: true }
  | { id: string; error: string };
