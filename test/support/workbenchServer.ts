// A stand-in workbench server on 127.0.0.1, speaking exactly what the client requires of the real
// one (src/shared/workbench.ts): login, renewal, bearer requests that answer 401 for a token that is
// not (or no longer) valid, price quote, document parsing, web search and the points paths.
//
//   const wb = await startWorkbench();          // user "alice" / "secret"
//   wb.url                                      // base address, e.g. http://127.0.0.1:40123
//   wb.requests                                 // every request seen, in order
//   wb.expireTokens()                           // every access token issued so far stops being valid
//   wb.failRenewals(401)                        // renewals answer that status (null: renew again)
//   wb.redirect('/api/x', 'http://other/', 307) // that path answers a redirect, before any other check
//   wb.on('GET', '/api/ai-tasks/tasks', (req) => ({ body: { tasks: [] } }))  // add or replace a path
//   await wb.close()
//
// Later features add their paths with `on`; a handler answers { status?, body?, headers? } or
// 'hang-up' (the connection is destroyed without an answer).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  type DocParseReply,
  type LoginReply,
  type PointsRewardDef,
  type PointsRuleDef,
  type QuoteReply,
  type RefreshReply,
  type SearchReply,
  WB_PATHS,
} from '../../src/shared/workbench.js';
import { listenLocal } from './listen.js';

export interface WbRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** The Authorization header, when sent. */
  auth?: string;
  contentType?: string;
  /** The body parsed as JSON; its text when it is not JSON; undefined when empty. */
  body?: unknown;
  /** The user of a valid bearer token (bearer paths only). */
  user?: string;
}

export type WbReply = { status?: number; body?: unknown; headers?: Record<string, string> } | 'hang-up';
export type WbHandler = (req: WbRequest) => WbReply | Promise<WbReply>;

export interface WorkbenchOptions {
  /** User name to password; default { alice: 'secret' }. */
  users?: Record<string, string>;
  /** Login answers carry a refresh token (default true). */
  issueRefresh?: boolean;
  /** Renewals answer a new refresh token (default true); otherwise the old one stays in use. */
  rotateRefresh?: boolean;
  /** `expires_in` of the login answer in seconds (default 3600). */
  expiresIn?: number;
  /** Price per 1,000 tokens by model name; other models are not matched. */
  prices?: Record<string, { prompt: number; completion: number }>;
  rules?: PointsRuleDef[];
  rewards?: PointsRewardDef[];
}

export interface WorkbenchStandIn {
  url: string;
  requests: WbRequest[];
  /** The requests to one path, in order. */
  seen(path: string): WbRequest[];
  /** Issued tokens by kind; a test can check which one was sent or stored. */
  tokens: { access: Map<string, string>; refresh: Map<string, string> };
  /** The points records received by earn and redeem, in order. */
  ledger: { kind: 'earn' | 'redeem'; record: unknown; user: string }[];
  expireTokens(): void;
  failRenewals(status: number | null): void;
  redirect(path: string, location: string, status?: number): void;
  on(method: string, path: string, handler: WbHandler): void;
  close(): Promise<void>;
}

const DEFAULT_RULES: PointsRuleDef[] = [
  { id: 'know_save', label: '沉淀知识', points: 5, hint: '' },
  { id: 'experience', label: '经验复盘', points: 10, hint: '' },
];
const DEFAULT_REWARDS: PointsRewardDef[] = [{ id: 'coffee', name: '咖啡券', cost: 50, desc: '' }];
const DEFAULT_PRICES = {
  'qwen2.5:7b': { prompt: 0, completion: 0 },
  'deepseek-chat': { prompt: 0.002, completion: 0.008 },
};

const newToken = (kind: string) => `${kind}-${randomBytes(9).toString('base64url')}`;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const bad = (detail: string): WbReply => ({ status: 400, body: { detail } });

export async function startWorkbench(opts: WorkbenchOptions = {}): Promise<WorkbenchStandIn> {
  const users = opts.users ?? { alice: 'secret' };
  const prices: Record<string, { prompt: number; completion: number }> = opts.prices ?? DEFAULT_PRICES;
  const access = new Map<string, string>();
  const refresh = new Map<string, string>();
  const requests: WbRequest[] = [];
  const ledger: WorkbenchStandIn['ledger'] = [];
  const redirects = new Map<string, { location: string; status: number }>();
  const routes = new Map<string, WbHandler>();
  let renewalStatus: number | null = null;
  const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  const issue = (user: string): LoginReply => {
    const at = newToken('at');
    access.set(at, user);
    const reply: LoginReply = { access_token: at, expires_in: opts.expiresIn ?? 3600 };
    if (opts.issueRefresh !== false) {
      const rt = newToken('rt');
      refresh.set(rt, user);
      reply.refresh_token = rt;
    }
    return reply;
  };

  // The paths that need no bearer token.
  routes.set(key('POST', WB_PATHS.login), (req) => {
    const b = isRecord(req.body) ? req.body : {};
    if (typeof b.username !== 'string' || typeof b.password !== 'string') return bad('username and password required');
    if (!Object.hasOwn(users, b.username) || users[b.username] !== b.password)
      return { status: 401, body: { detail: '用户名或密码错误' } };
    return { body: issue(b.username) };
  });
  routes.set(key('POST', WB_PATHS.refresh), (req) => {
    if (renewalStatus !== null) return { status: renewalStatus, body: { detail: 'renewal refused' } };
    const b = isRecord(req.body) ? req.body : {};
    const user = typeof b.refresh_token === 'string' ? refresh.get(b.refresh_token) : undefined;
    if (!user) return { status: 401, body: { detail: 'invalid refresh token' } };
    const at = newToken('at');
    access.set(at, user);
    const reply: RefreshReply = { access_token: at };
    if (opts.rotateRefresh !== false) {
      refresh.delete(b.refresh_token);
      const rt = newToken('rt');
      refresh.set(rt, user);
      reply.refresh_token = rt;
    }
    return { body: reply };
  });
  const open = new Set([key('POST', WB_PATHS.login), key('POST', WB_PATHS.refresh)]);

  // Bearer paths.
  routes.set(key('GET', WB_PATHS.quote), (req) => {
    const model = req.query.get('model') ?? '';
    const p = Object.hasOwn(prices, model) ? prices[model] : undefined;
    if (!p) return { body: { matched: false } satisfies QuoteReply };
    const pt = Number(req.query.get('prompt_tokens') ?? 0) || 0;
    const ct = Number(req.query.get('completion_tokens') ?? 0) || 0;
    const total = Math.round(((pt * p.prompt + ct * p.completion) / 1000) * 1e6) / 1e6;
    return {
      body: {
        matched: true,
        currency: 'CNY',
        provider: req.query.get('provider'),
        model,
        total_cost: total,
      } satisfies QuoteReply,
    };
  });
  routes.set(key('POST', WB_PATHS.parseDoc), (req) => {
    const b = isRecord(req.body) ? req.body : {};
    if (typeof b.content_base64 !== 'string') return bad('content_base64 required');
    const bytes = Buffer.from(b.content_base64, 'base64');
    const text = bytes.toString('utf8');
    const reply: DocParseReply = { text, chars: text.length, meta: { filename: b.filename, bytes: bytes.length } };
    return { body: reply };
  });
  routes.set(key('POST', WB_PATHS.search), (req) => {
    const b = isRecord(req.body) ? req.body : {};
    if (typeof b.query !== 'string' || !b.query) return bad('query required');
    const reply: SearchReply = {
      answer: `联网检索结果：${b.query}`,
      model: 'stand-in-search',
      references: [{ title: 'Stand-in source', url: 'https://example.com/source' }],
    };
    return { body: reply };
  });
  const points =
    (kind: 'earn' | 'redeem'): WbHandler =>
    (req) => {
      ledger.push({ kind, record: req.body, user: req.user ?? '' });
      return { body: { ok: true } };
    };
  routes.set(key('POST', WB_PATHS.pointsEarn), points('earn'));
  routes.set(key('POST', WB_PATHS.pointsRedeem), points('redeem'));
  routes.set(key('GET', WB_PATHS.pointsSummary), (req) => {
    const mine = ledger.filter((e) => e.user === req.user);
    const value = (e: (typeof mine)[number]) =>
      isRecord(e.record) ? (e.kind === 'earn' ? Number(e.record.points) || 0 : -(Number(e.record.cost) || 0)) : 0;
    return { body: { balance: mine.reduce((sum, e) => sum + value(e), 0), entries: mine.length } };
  });
  routes.set(key('GET', WB_PATHS.pointsRules), () => ({ body: { rules: opts.rules ?? DEFAULT_RULES } }));
  routes.set(key('GET', WB_PATHS.pointsRewards), () => ({ body: { rewards: opts.rewards ?? DEFAULT_REWARDS } }));

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://stand-in');
    const raw = await readBody(req);
    let body: unknown;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const seen: WbRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: u.pathname,
      query: u.searchParams,
      auth: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    };
    requests.push(seen);
    const send = (r: WbReply) => {
      if (r === 'hang-up') {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { ...r.headers };
      let text = '';
      if (r.body !== undefined) {
        text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
        headers['content-type'] ??= typeof r.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
      }
      res.writeHead(r.status ?? 200, headers).end(text);
    };
    const moved = redirects.get(u.pathname);
    if (moved) return send({ status: moved.status, headers: { location: moved.location }, body: { detail: 'moved' } });
    const k = key(seen.method, u.pathname);
    if (!open.has(k)) {
      const m = /^Bearer (.+)$/.exec(seen.auth ?? '');
      const user = m ? access.get(m[1]) : undefined;
      if (!user) return send({ status: 401, body: { detail: 'token invalid or expired' } });
      seen.user = user;
    }
    const handler = routes.get(k);
    send(handler ? await handler(seen) : { status: 404, body: { detail: 'not found' } });
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  const listening = await listenLocal(server);

  return {
    url: listening.url,
    requests,
    seen: (path) => requests.filter((r) => r.path === path),
    tokens: { access, refresh },
    ledger,
    expireTokens: () => access.clear(),
    failRenewals: (status) => {
      renewalStatus = status;
    },
    redirect: (path, location, status = 302) => {
      redirects.set(path, { location, status });
    },
    on: (method, path, handler) => {
      routes.set(key(method, path), handler);
    },
    close: () => listening.close(),
  };
}
