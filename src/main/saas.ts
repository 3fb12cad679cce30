// The workbench gateway: login, status and logout, and the bearer request with one token renewal on
// 401. Tokens live in the main process only (sealed at rest); every request is path-guarded, and
// redirects are followed only within the server's origin, so neither the password nor a token
// ever goes to another host.
import type { Response } from 'undici';
import { Headers } from 'undici';
import type { BridgeResult } from '../shared/bridge.js';
import { type SaasReply, WB_PATHS } from '../shared/workbench.js';
import { getConfig, isRecord, asText as text, updateConfig } from './config.js';
import { authHeaders, discardBody, failureText, fetchWithTimeout, limitOf } from './http.js';
import { type HopRequest, sendChecked } from './redirects.js';
import { assertSaasBase, joinSaasUrl, SAAS_NO_BASE } from './saasUrl.js';
import { secAvail } from './secrets.js';

const LOGIN_MS = 15_000;
const REFRESH_MS = 12_000;
const REQUEST_MS = 20_000;
/** Requests of one exchange at most, same-origin redirects included. */
const MAX_REQUESTS = 6;

const is2xx = (status: number) => status >= 200 && status <= 299;

/** Sends one exchange, following only redirects that stay on the origin; any other redirect stands as the answer. */
function send(url: URL, req: HopRequest, ms: number): Promise<Response> {
  return sendChecked(url, req, {
    maxRequests: MAX_REQUESTS,
    check: (next, from) => (next.origin === from.origin ? 'follow' : 'stop'),
    send: (u, r) => fetchWithTimeout(u, { method: r.method, headers: r.headers, body: r.body, redirect: 'manual' }, ms),
  });
}

function jsonPost(value: unknown, headers: Record<string, string> = {}): HopRequest {
  const h = new Headers(headers);
  h.set('Content-Type', 'application/json');
  return { method: 'POST', headers: h, body: JSON.stringify(value) };
}

async function readText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** The body as a record; a body that is not a JSON record counts as the empty record. */
function recordOf(body: string): Record<string, any> {
  try {
    const v = JSON.parse(body);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** The body as JSON, else its text; null when empty. */
function dataOf(body: string): unknown {
  if (!body) return null;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** " " and the server's `detail` (its JSON text when it is not a text), or nothing. */
function detailOf(reply: Record<string, any>): string {
  const d = reply.detail;
  if (d === undefined || d === null || d === '') return '';
  return ' ' + (typeof d === 'string' ? d : JSON.stringify(d));
}

function secondsOf(v: unknown): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The workbench login state as the configuration holds it. */
export function saasStatus(): { baseURL: string; username: string; connected: boolean } {
  const s = getConfig().saas;
  return { baseURL: String(s.baseURL ?? ''), username: String(s.username ?? ''), connected: !!s.token };
}

/** Logs in and stores the address, user name and tokens (sealed); the password is never stored. */
export async function saasLogin(arg: unknown): Promise<BridgeResult> {
  const a = isRecord(arg) ? arg : {};
  try {
    const address = assertSaasBase(text(a.baseURL).trim() || text(getConfig().saas.baseURL));
    const username = text(a.username);
    const password = text(a.password);
    if (!username || !password) return { ok: false, error: '请填写账号与密码' };
    const res = await send(joinSaasUrl(address, WB_PATHS.login), jsonPost({ username, password }), LOGIN_MS);
    const reply = recordOf(await readText(res));
    if (!is2xx(res.status)) return { ok: false, error: `HTTP ${res.status}${detailOf(reply)}` };
    const token = text(reply.access_token);
    if (!token) return { ok: false, error: '登录未返回 token' };
    const refresh = text(reply.refresh_token);
    const { written } = updateConfig((cfg) => {
      cfg.saas = { ...cfg.saas, baseURL: address, username, token, refresh };
      delete cfg.saas.tokenEnc;
      delete cfg.saas.refreshEnc;
      return cfg;
    });
    if (!(await written)) return { ok: false, error: LOGIN_NOT_SAVED };
    return { ok: true, username, expiresIn: secondsOf(reply.expires_in), encrypted: secAvail() };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** A login whose tokens could not be stored is not a login. */
const LOGIN_NOT_SAVED = '登录信息未能保存，请检查用户数据目录';

/** Forgets both tokens (and their sealed forms); the address and user name stay. Nothing is sent. */
export async function saasLogout(): Promise<{ ok: true }> {
  const { written } = updateConfig((cfg) => {
    cfg.saas.token = '';
    cfg.saas.refresh = '';
    delete cfg.saas.tokenEnc;
    delete cfg.saas.refreshEnc;
    return cfg;
  });
  await written;
  return { ok: true };
}

/** One renewal exchange; stores and answers the new access token, or null. A network failure is printed. */
async function renew(base: string, refresh: string): Promise<string | null> {
  try {
    const res = await send(joinSaasUrl(base, WB_PATHS.refresh), jsonPost({ refresh_token: refresh }), REFRESH_MS);
    const reply = recordOf(await readText(res));
    const token = text(reply.access_token);
    if (!is2xx(res.status) || !token) return null;
    const nextRefresh = text(reply.refresh_token);
    updateConfig((cfg) => {
      cfg.saas.token = token;
      if (nextRefresh) cfg.saas.refresh = nextRefresh;
      return cfg;
    });
    return token;
  } catch (err) {
    console.error('[saas] refresh failed', failureText(err));
    return null;
  }
}

function setQuery(url: URL, query: unknown): void {
  if (!isRecord(query)) return;
  for (const [k, v] of Object.entries(query)) {
    if (v === null || v === undefined) continue;
    url.searchParams.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
}

/** A request on the workbench with the bearer token; on 401 renews once (with a stored refresh token) and resends once. */
export async function saasReq(arg: unknown): Promise<SaasReply> {
  const r = isRecord(arg) ? arg : {};
  const s = getConfig().saas;
  const base = text(s.baseURL);
  const token = text(s.token);
  if (!base) return { ok: false, error: SAAS_NO_BASE };
  if (!token) return { ok: false, needLogin: true, error: '未登录工作台' };
  try {
    const url = joinSaasUrl(base, r.path);
    setQuery(url, r.query);
    const headers = new Headers(authHeaders(token));
    let body: string | undefined;
    if (r.body !== undefined) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(r.body);
    }
    const req: HopRequest = { method: text(r.method) || 'GET', headers, body };
    const ms = limitOf(r.timeout, REQUEST_MS);
    let res = await send(url, req, ms);
    const refresh = text(s.refresh);
    if (res.status === 401 && refresh) {
      const renewed = await renew(base, refresh);
      if (renewed) {
        discardBody(res);
        const again = new Headers(headers);
        again.set('Authorization', authHeaders(renewed).Authorization);
        try {
          res = await send(url, { ...req, headers: again }, ms);
        } catch (err) {
          const msg = failureText(err);
          console.error('[saas] refresh failed', msg);
          return { ok: false, error: msg };
        }
        console.log('[saas] token refreshed');
      }
    }
    const data = dataOf(await readText(res));
    if (res.status === 401) return { ok: false, needLogin: true, status: 401, error: '登录已过期，请重新登录', data };
    return { ok: is2xx(res.status), status: res.status, data };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The points methods: fixed workbench requests that answer exactly as `saasReq`. */
export const pointsSync = (record: unknown) => saasReq({ method: 'POST', path: WB_PATHS.pointsEarn, body: record });
export const pointsRedeem = (record: unknown) => saasReq({ method: 'POST', path: WB_PATHS.pointsRedeem, body: record });
export const pointsSummary = () => saasReq({ path: WB_PATHS.pointsSummary });
export const pointsRules = () => saasReq({ path: WB_PATHS.pointsRules });
export const pointsRewards = () => saasReq({ path: WB_PATHS.pointsRewards });
