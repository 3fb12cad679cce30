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

/** Subscriptions: served inside the page by the bridge script itself. */
export const SUBSCRIPTIONS = { onDelta: 'delta', onDone: 'done', onError: 'error' } as const;

/** Request methods: every method that the main process answers. */
export const REQUEST_METHODS = BRIDGE_METHODS.filter(
  (m) => !FIRE_AND_FORGET.includes(m) && !(m in SUBSCRIPTIONS),
) as Exclude<BridgeMethod, 'send' | 'abort' | 'onDelta' | 'onDone' | 'onError'>[];

/** The name of the one binding the shell exposes to the bridge script. */
export const BINDING_NAME = '__tlCall';
/** The name under which the bridge script receives main-to-page events. */
export const EVENT_SINK_NAME = '__tlEvent';

export type ChatEventKind = 'delta' | 'done' | 'error';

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
