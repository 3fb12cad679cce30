// What the page fetches from outside through the main process: a remote image on the user's click,
// a business-system adapter's rows, a connectivity test, and an address opened in the system
// browser. Each is behind an address guard; redirects are followed by hand, every hop re-checked.
import { Headers, type Response } from 'undici';
import type { BridgeResult } from '../shared/bridge.js';
import { isRecord, asText as text } from './config.js';
import {
  dataGuard,
  dataHostBlocked,
  dataUrlBlocked,
  IMAGE_GUARD,
  IMG_HOST_REFUSED,
  imgHostBlocked,
} from './hostGuard.js';
import { discardBody, failureText, fetchDirect, fetchWithTimeout, limitOf } from './http.js';
import { type HopVerdict, sendChecked } from './redirects.js';
import { isWebAddress, openInBrowser } from './shell/opener.js';

/** The byte cap of one image. */
export const IMG_MAX_BYTES = 4 * 1024 * 1024;
const IMG_CAP_KB = IMG_MAX_BYTES / 1024;
const IMG_MS = 15_000;
const IMG_MAX_REQUESTS = 3;
const QUERY_MS = 20_000;
const QUERY_MAX_REQUESTS = 6;
const TEST_MS = 12_000;
const QUERY_REFUSED = '该取数地址不允许（云元数据 / 链路本地地址）';
const QUERY_SCHEME = '仅支持 http/https 取数地址';
const TEST_REFUSED = '该地址不允许测试（云元数据 / 链路本地地址）';
const QUERY_GUARD = dataGuard(QUERY_REFUSED);
const TEST_GUARD = dataGuard(TEST_REFUSED);

const is2xx = (status: number) => status >= 200 && status <= 299;
const isHttp = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
const fail = (error: string): BridgeResult => ({ ok: false, error });

/** Hands an http(s) address to the system browser, in its normalised form. */
export function openExternal(arg: unknown): Promise<BridgeResult> {
  return openInBrowser(text(isRecord(arg) ? arg.url : '').trim());
}

/** The body up to the cap; null as soon as it grows beyond it (the download is cancelled). */
async function readCapped(res: Response, cap: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > cap) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, count);
}

function imgHop(next: URL): HopVerdict {
  if (!isHttp(next)) return '重定向到非 http(s) 地址';
  return imgHostBlocked(next.hostname) ? '重定向到不允许的地址' : 'follow';
}

/** A remote image from a public host as a data URL, at most 4 MiB, at most three requests. */
export async function fetchImage(arg: unknown): Promise<BridgeResult> {
  try {
    const url = new URL(text(isRecord(arg) ? arg.url : ''));
    if (!isHttp(url)) return fail('仅支持 http/https 图片地址');
    if (imgHostBlocked(url.hostname)) return fail(IMG_HOST_REFUSED);
    const res = await sendChecked(
      url,
      { method: 'GET', headers: new Headers() },
      {
        maxRequests: IMG_MAX_REQUESTS,
        check: imgHop,
        send: (u, r) =>
          fetchWithTimeout(u, { method: r.method, headers: r.headers, redirect: 'manual', guard: IMAGE_GUARD }, IMG_MS),
      },
    );
    const refuse = (error: string) => {
      discardBody(res);
      return fail(error);
    };
    if (!is2xx(res.status)) return refuse(`HTTP ${res.status}`);
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('image/')) return refuse(`非图片类型：${type || 'unknown'}`);
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > IMG_MAX_BYTES) return refuse(`图片过大（${Math.round(declared / 1024)}KB > ${IMG_CAP_KB}KB）`);
    const bytes = await readCapped(res, IMG_MAX_BYTES);
    if (!bytes) return fail(`图片过大（超过 ${IMG_CAP_KB}KB，已中止下载）`);
    return { ok: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}`, bytes: bytes.length };
  } catch (err) {
    return fail(failureText(err));
  }
}

/** The page's headers record; absent or not a record means none. */
function headersOf(h: unknown): Headers {
  const out = new Headers();
  if (!isRecord(h)) return out;
  for (const [k, v] of Object.entries(h)) if (v !== null && v !== undefined) out.set(k, String(v));
  return out;
}

/** The rows of an adapter's reply: the list itself, else its `rows` list, else its `data` list. */
function rowsOf(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (isRecord(v) && Array.isArray(v.rows)) return v.rows;
  if (isRecord(v) && Array.isArray(v.data)) return v.data;
  return null;
}

/** A data query against a business-system adapter; the main process only fetches and parses. */
export async function queryData(arg: unknown): Promise<BridgeResult> {
  const a = isRecord(arg) ? arg : {};
  const address = text(a.url).trim();
  if (!address) return fail('未填写取数地址');
  if (!isWebAddress(address)) return fail(QUERY_SCHEME);
  if (dataUrlBlocked(address)) return fail(QUERY_REFUSED);
  try {
    const headers = headersOf(a.headers);
    let body: string | undefined;
    if (a.body !== undefined && a.body !== null) {
      headers.set('Content-Type', 'application/json');
      body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    }
    const ms = limitOf(a.timeout, QUERY_MS);
    const res = await sendChecked(
      new URL(address),
      { method: text(a.method) || 'GET', headers, body },
      {
        maxRequests: QUERY_MAX_REQUESTS,
        check: (next) => (!isHttp(next) ? QUERY_SCHEME : dataHostBlocked(next.hostname) ? QUERY_REFUSED : 'follow'),
        send: (u, r) =>
          fetchWithTimeout(
            u,
            {
              method: r.method,
              headers: r.headers,
              body: r.body,
              redirect: 'manual',
              guard: QUERY_GUARD,
            },
            ms,
          ),
      },
    );
    let reply = '';
    try {
      reply = await res.text();
    } catch {}
    if (!is2xx(res.status)) return { ok: false, status: res.status, error: `HTTP ${res.status}` };
    let value: unknown = null;
    let isJSON = true;
    if (reply) {
      try {
        value = JSON.parse(reply);
      } catch {
        value = reply;
        isJSON = false;
      }
    }
    const rows = rowsOf(value);
    if (rows) return { ok: true, status: res.status, rows };
    return { ok: true, status: res.status, rows: null, raw: isJSON ? value : reply.slice(0, 2000) };
  } catch (err) {
    return fail(failureText(err));
  }
}

/** A connectivity test: one direct request under its own timer; a redirect answers its status. */
export async function testConn(arg: unknown): Promise<BridgeResult> {
  const started = Date.now();
  const answer = (r: BridgeResult): BridgeResult => ({ ...r, ms: Date.now() - started });
  const a = isRecord(arg) ? arg : {};
  const address = text(a.url).trim();
  if (!address) return answer(fail('未填写地址'));
  if (!isWebAddress(address)) return answer(fail('仅支持测试 http/https 地址'));
  if (dataUrlBlocked(address)) return answer(fail(TEST_REFUSED));
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitOf(a.timeout, TEST_MS));
  try {
    const res = await fetchDirect(address, {
      method: text(a.method) || 'GET',
      headers: headersOf(a.headers),
      redirect: 'manual',
      signal: ctl.signal,
      guard: TEST_GUARD,
    });
    discardBody(res);
    return answer({ ok: is2xx(res.status), status: res.status });
  } catch (err) {
    return answer(fail(failureText(err)));
  } finally {
    clearTimeout(timer);
  }
}
