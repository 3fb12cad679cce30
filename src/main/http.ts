// Every outgoing HTTP request of the main process is built and sent here: URL joining, the bearer
// header, the timed request through the optional proxy, and the untimed direct request.
import { Agent, type Dispatcher, fetch, ProxyAgent, type RequestInit, type Response } from 'undici';
import { getConfig } from './config.js';
import { guarded, guardedDirect, type HostGuard } from './hostGuard.js';
import { tlsTrust, trustingConnector } from './tlsTrust.js';

/** Appends a path to a base URL with every trailing "/" of the base cut; an empty base gives the path. */
export function joinURL(base: string, path: string): string {
  if (!base) return path;
  return base.replace(/\/+$/, '') + path;
}

/** The bearer header for a non-empty key; no header for an empty one. */
export function authHeaders(key: string | undefined | null): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

// undici's own 300-second head and body limits are off: only the limits of each request apply.
const NO_LIMITS = { headersTimeout: 0, bodyTimeout: 0 } as const;
let direct: Agent | null = null;

/** The shared dispatcher for direct connections. */
export function directAgent(): Agent {
  direct ??= new Agent({ ...NO_LIMITS, connect: trustingConnector() });
  return direct;
}

const PROXY_COMPONENT = 'undici ProxyAgent';
let proxyText: string | null = null;
let proxyAgent: ProxyAgent | null = null;

/** Hides a user and password inside any URL of a console line. */
export function hideCredentials(s: string): string {
  return s.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1***@');
}

/** The proxy agent for the configured proxy, or null for a direct connection. */
export function dispatcherFor(): Dispatcher | null {
  let text = '';
  try {
    const p = getConfig().proxy;
    text = typeof p === 'string' ? p.trim() : '';
  } catch {}
  if (!text) return null;
  if (text === proxyText) return proxyAgent;
  proxyText = text;
  proxyAgent = null;
  try {
    // Both the connection to the proxy and the one tunnelled through it trust the same authorities.
    proxyAgent = new ProxyAgent({ uri: text, ...NO_LIMITS, proxyTls: tlsTrust(), requestTls: tlsTrust() });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    console.warn(hideCredentials(`[proxy] ${PROXY_COMPONENT} 不可用，代理未生效：${msg}`));
  }
  return proxyAgent;
}

/** True for localhost, 127.0.0.0/8 and ::1: such hosts are always reached directly. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h) || h === '::1';
}

function isLoopbackURL(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** `guard` names the hosts the request (and every redirect it follows) may reach. */
export type TimedOptions = RequestInit & { guard?: HostGuard };

/** The longest delay a timer can wait; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** A limit in milliseconds; 0, negative or not a number means the default; capped to what a timer can wait. */
export function limitOf(ms: unknown, fallback: number): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TIMER_MS) : fallback;
}

/** The text of a failed request: the HTTP client's message, with its cause when it only says "fetch failed". */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return err.message;
}

/**
 * Sends one request under a time limit on connecting, sending and the response head (20 s when
 * 0 or absent); the body is then read without a limit. Goes through the configured proxy, except
 * to loopback hosts. Rejects with the HTTP client's failure.
 */
export async function fetchWithTimeout(url: string, opts: TimedOptions = {}, ms?: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(
    () => ctl.abort(new DOMException('This operation was aborted', 'AbortError')),
    limitOf(ms, 20_000),
  );
  const signal = opts.signal ? AbortSignal.any([opts.signal as AbortSignal, ctl.signal]) : ctl.signal;
  const { guard, ...init } = opts;
  const proxy = isLoopbackURL(url) ? null : dispatcherFor();
  const dispatcher = proxy ? (guard ? guarded(proxy, guard) : proxy) : guard ? guardedDirect(guard) : directAgent();
  try {
    return await fetch(url, { ...init, signal, dispatcher });
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one request directly, with no time limit: only the caller's signal cuts it short. */
export function fetchDirect(url: string, opts: TimedOptions = {}): Promise<Response> {
  const { guard, ...init } = opts;
  return fetch(url, { ...init, dispatcher: guard ? guardedDirect(guard) : directAgent() });
}

/** Cancels a response body that will not be read, so its connection is released. */
export function discardBody(res: Response): void {
  res.body?.cancel().catch(() => {});
}
