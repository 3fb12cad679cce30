// What the client requires of the workbench server, stated once: the paths it calls and the request
// and reply members it sends and reads. Members not named here are the server's own business.
// Also the page's side of the workbench gateway: the request and reply of `tl.saasReq`.

/** The paths of the workbench server that the gateway and the chat use; each is joined to the base address. */
export const WB_PATHS = {
  login: '/api/auth/login',
  refresh: '/api/auth/token/refresh',
  quote: '/api/billing/quote',
  parseDoc: '/api/docs/parse',
  search: '/api/search',
  pointsEarn: '/api/points/earn',
  pointsRedeem: '/api/points/redeem',
  pointsSummary: '/api/points/summary',
  pointsRules: '/api/points/rules',
  pointsRewards: '/api/points/rewards',
} as const;

/** The members a failed answer may carry to say why; the client shows the first present one. */
export interface WbFailure {
  detail?: unknown;
  error?: unknown;
  message?: unknown;
  reason?: unknown;
}

/** POST login, no bearer header. */
export interface LoginRequest {
  username: string;
  password: string;
}
/** A 2xx login answer: `access_token` is required; a failure may carry `detail`. */
export interface LoginReply {
  access_token: string;
  refresh_token?: string;
  /** Seconds. */
  expires_in?: number;
}

/** POST renewal, no bearer header. */
export interface RefreshRequest {
  refresh_token: string;
}
/** A 2xx renewal answer; without `refresh_token` the old refresh token stays in use. */
export interface RefreshReply {
  access_token: string;
  refresh_token?: string;
}

/** GET price quote: the query fields (sent as texts). */
export interface QuoteQuery {
  provider: 'local' | 'deepseek';
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
}
/** A quote is used only when `matched` is true; the whole record is kept with the reply. */
export interface QuoteReply {
  matched: boolean;
  /** "CNY" when absent. */
  currency?: string;
  total_cost?: number;
  [member: string]: unknown;
}

/** POST document parsing: the whole file as standard Base64. */
export interface DocParseRequest {
  filename: string;
  content_base64: string;
}
/** A 2xx answer without usable `text` counts as a failure. Failures: `detail`, `error` or `message`. */
export interface DocParseReply {
  text: string;
  chars?: number;
  meta?: unknown;
}

/** POST web search with the masked question. */
export interface SearchRequest {
  query: string;
}
export type SearchRef = string | { title?: string; name?: string; url?: string };
/** The answer text is `answer`, else `content`; the sources `references`, else `refs`. Failures: `detail`, `reason` or `message`. */
export interface SearchReply {
  answer?: string;
  content?: string;
  model?: string;
  references?: SearchRef[];
  refs?: SearchRef[];
}

/** POST points earning: the record the page sends. */
export interface PointsEarnRequest {
  rule_id: string;
  label: string;
  points: number;
  ref: string;
}
/** POST points redemption: the record the page sends. */
export interface PointsRedeemRequest {
  reward_id: string;
  label: string;
  cost: number;
}
export interface PointsRuleDef {
  id: string;
  label: string;
  points: number;
  hint?: string;
}
export interface PointsRewardDef {
  id: string;
  name: string;
  cost: number;
  desc?: string;
}
/** GET points rules. */
export interface PointsRulesReply {
  rules: PointsRuleDef[];
}
/** GET points rewards. */
export interface PointsRewardsReply {
  rewards: PointsRewardDef[];
}

/** The argument of `tl.saasReq`. */
export interface SaasRequest {
  /** "GET" when absent. */
  method?: string;
  /** An absolute path on the server, beginning with one "/"; may carry a query string. */
  path: string;
  /** Skipped when null or absent; records and lists are sent as their JSON text; replaces a same-named path parameter. */
  query?: Record<string, unknown>;
  /** Sent as JSON when present (null is sent as "null"); absent means no body and no content type. */
  body?: unknown;
  /** Milliseconds for the request and its resend; 20,000 when absent, 0, negative or not a number. */
  timeout?: number;
}

/** The answer of `tl.saasReq` and of the five points methods. */
export interface SaasReply {
  ok: boolean;
  /** The HTTP status; absent when no answer was received. */
  status?: number;
  /** The body as JSON, else its text, null when empty; absent when no answer was received. */
  data?: unknown;
  /** Only when true: the user must log in again. */
  needLogin?: true;
  /** On failures other than a plain non-2xx answer. */
  error?: string;
}
