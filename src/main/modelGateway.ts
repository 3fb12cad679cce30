// The model gateway: the streaming chat with its abort handles, the one-shot call, and the call log
// `llm-calls.json`. Stream events go to a sink (the requesting window, or a counting sink of a check
// mode), so the same code serves both.
import type { Response } from 'undici';
import type { ChatEventKind } from '../shared/bridge.js';
import { type AppConfig, activeProfile, deepMerge, getConfig, isRecord, asText as text } from './config.js';
import { dataUrlBlocked, MODEL_GUARD, MODEL_HOST_REFUSED } from './hostGuard.js';
import { authHeaders, discardBody, failureText, fetchDirect, fetchWithTimeout, joinURL } from './http.js';
import { readList, userFile, writeJSON } from './userData.js';

/**
 * Where the events of one streaming call go. A window satisfies it; a send to a closed one is dropped.
 * A send that answers a promise settles it when the sink has room again: the stream is read no faster.
 */
export interface ChatSink {
  send(kind: ChatEventKind, payload: unknown): void | Promise<void>;
}

const DEFAULT_MODEL = 'qwen2.5:7b';
const NO_BASE_URL = '未配置 baseURL';
/** A page request that is not a request record of the expected shape. */
export const BAD_REQUEST = '请求无效';
const CALL_LOG_MAX = 300;
const WHOLE_REPLY_MAX = 4000;
const ERROR_BODY_MAX = 300;
/** The failure of a stream event whose `error` member carries no message. */
const STREAM_ERROR = '模型服务返回错误';

/** The abort handle of each running streaming call, by request id. */
export const aborters = new Map<string, AbortController>();

const trimSlashes = (u: unknown) => text(u).replace(/\/+$/, '');

/** Two base URLs name the same server when they are equal with trailing "/" ignored. */
export function sameBaseURL(a: unknown, b: unknown): boolean {
  return trimSlashes(a) === trimSlashes(b);
}

/** The stored configuration with the override merged for this call only, its profile, and the key it may send. */
interface CallSetup {
  cfg: AppConfig;
  baseURL: string;
  model: string;
  key: string;
}

/**
 * A stored key goes only to the base URL it was stored with: an override that moves the profile to
 * another address sends no key unless it brings its own.
 */
function callSetup(override: unknown): CallSetup {
  const stored = getConfig();
  const cfg = deepMerge(stored, override);
  const p = activeProfile(cfg);
  const baseURL = text(p.baseURL);
  let key = text(p.apiKey);
  const own = isRecord(override) && isRecord(override.profiles) && isRecord(override.profiles[cfg.active]);
  const ownKey = own && text(override.profiles[cfg.active].apiKey) === key;
  if (key && !ownKey) {
    const storedWith = Object.values(stored.profiles).some(
      (sp) => isRecord(sp) && text(sp.apiKey) === key && sameBaseURL(sp.baseURL, baseURL),
    );
    if (!storedWith) key = '';
  }
  return { cfg, baseURL, model: text(p.model), key };
}

/** The chat-completion body, members in the order the servers are sent them. */
function chatBody(cfg: AppConfig, model: string, messages: unknown[]): Record<string, unknown> {
  const stream = cfg.stream !== false;
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const body: Record<string, unknown> = {
    model: model || DEFAULT_MODEL,
    messages,
    temperature: num(cfg.temperature) ? cfg.temperature : 0.4,
    stream,
  };
  if (num(cfg.topP) && cfg.topP > 0) body.top_p = cfg.topP;
  if (num(cfg.maxTokens) && cfg.maxTokens > 0) body.max_tokens = cfg.maxTokens;
  if (stream) body.stream_options = { include_usage: true };
  return body;
}

/** The reply text of a choice: the delta's content, else (when missing or null) the message's; text only. */
function pieceOf(choices: unknown, fromDelta: boolean): string {
  const c = Array.isArray(choices) ? choices[0] : undefined;
  if (!isRecord(c)) return '';
  const content =
    (fromDelta && isRecord(c.delta) ? c.delta.content : undefined) ??
    (isRecord(c.message) ? c.message.content : undefined);
  return text(content);
}

/** A page request is refused when its messages are not a list or its override is not a record. */
function wellFormed(req: Record<string, unknown>, messagesNeeded: boolean): boolean {
  const messagesOk = Array.isArray(req.messages) || (!messagesNeeded && req.messages === undefined);
  return messagesOk && (req.override === undefined || req.override === null || isRecord(req.override));
}

type Outcome =
  | { ok: true; streaming?: true; usageAvailable: boolean; promptTokens: number; completionTokens: number }
  | { ok: false; aborted: true; error: 'aborted' }
  | { ok: false; error: string };

function success(usage: Record<string, unknown> | null, streaming: boolean): Outcome {
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    ok: true,
    ...(streaming ? { streaming: true as const } : {}),
    usageAvailable: usage !== null,
    promptTokens: n(usage?.prompt_tokens),
    completionTokens: n(usage?.completion_tokens),
  };
}

/**
 * Streams one chat reply to the sink: delta events in order, then exactly one done or error event,
 * and exactly one call-log record. Never rejects.
 */
export async function handleChatSend(req: unknown, sink: ChatSink): Promise<void> {
  // Answers the sink's promise when it has one, so that only a sink that asks for it is waited for.
  const emit = (kind: ChatEventKind, payload: unknown): void | Promise<void> => {
    try {
      const taken = sink.send(kind, payload);
      if (taken) return taken.catch(() => {});
    } catch {}
  };
  if (!isRecord(req) || typeof req.id !== 'string') return;
  const id = req.id;
  if (!wellFormed(req, true) || !Array.isArray(req.messages)) {
    await emit('error', { id, error: BAD_REQUEST });
    return;
  }
  const ctl = new AbortController();
  aborters.set(id, ctl);
  const t0 = Date.now();
  let firstTokenMs: number | null = null;
  let head = { provider: '', baseURL: '', model: '' };
  const delta = async (piece: string) => {
    if (!piece) return;
    firstTokenMs ??= Date.now() - t0;
    return emit('delta', { id, delta: piece });
  };
  const end = (outcome: Outcome, kind: ChatEventKind, payload: unknown) => {
    if (aborters.get(id) === ctl) aborters.delete(id);
    logCall({ ...head, totalMs: Date.now() - t0, firstTokenMs, ...outcome });
    return emit(kind, payload);
  };
  try {
    const { cfg, baseURL, model, key } = callSetup(req.override);
    head = { provider: text(cfg.active), baseURL, model };
    if (!baseURL) throw new Error(NO_BASE_URL);
    const url = joinURL(baseURL, '/chat/completions');
    if (dataUrlBlocked(url)) throw new Error(MODEL_HOST_REFUSED);
    const res = await fetchDirect(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(key) },
      body: JSON.stringify(chatBody(cfg, model, req.messages)),
      signal: ctl.signal,
      guard: MODEL_GUARD,
    });
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      throw new Error(`HTTP ${res.status} ${body.slice(0, ERROR_BODY_MAX)}`);
    }
    if (!(res.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) {
      const raw = await res.text().catch((err) => {
        if (ctl.signal.aborted) throw err;
        return '';
      });
      let reply: string;
      let usage: Record<string, unknown> | null = null;
      try {
        const json: unknown = JSON.parse(raw);
        reply = isRecord(json) ? pieceOf(json.choices, false) : '';
        if (isRecord(json) && isRecord(json.usage)) usage = json.usage;
      } catch {
        reply = raw.slice(0, WHOLE_REPLY_MAX);
      }
      await delta(reply);
      await end(success(usage, false), 'done', { id, usage });
      return;
    }
    const usage = await readEvents(res.body, ctl.signal, delta);
    await end(success(usage, true), 'done', { id, usage });
  } catch (err) {
    if (ctl.signal.aborted) await end({ ok: false, aborted: true, error: 'aborted' }, 'done', { id, aborted: true });
    else {
      const error = failureText(err);
      await end({ ok: false, error }, 'error', { id, error });
    }
  }
}

const LINE_END = /[\r\n]/g;

/**
 * Cuts decoded text into the lines it completes: CR, LF and CRLF each end one, also when a CRLF is
 * split between two reads. Only the new text of each read is searched, so a long line costs its
 * length once; its unfinished rest waits for the next read.
 */
function lineSplitter(): (text: string) => string[] {
  let partial: string[] = [];
  let afterCR = false;
  return (t) => {
    const lines: string[] = [];
    let start = afterCR && t.startsWith('\n') ? 1 : 0;
    if (t) afterCR = false;
    const re = new RegExp(LINE_END);
    re.lastIndex = start;
    for (let m = re.exec(t); m; m = re.exec(t)) {
      const piece = t.slice(start, m.index);
      lines.push(partial.length ? partial.join('') + piece : piece);
      partial = [];
      if (m[0] === '\r') {
        if (m.index + 1 === t.length) afterCR = true;
        else if (t[m.index + 1] === '\n') re.lastIndex++;
      }
      start = re.lastIndex;
    }
    if (start < t.length) partial.push(t.slice(start));
    return lines;
  };
}

/** The failure a stream event reports in its `error` member: its message, else the fixed text; null when none. */
function streamError(chunk: Record<string, unknown>): string | null {
  const e = chunk.error;
  if (e === undefined || e === null || e === false) return null;
  const message = isRecord(e) ? e.message : e;
  return typeof message === 'string' && message ? message : STREAM_ERROR;
}

/**
 * Reads a server-sent event stream line by line, handing each non-empty text piece on as soon as
 * its line is complete, and waiting until it is taken when the sink asks for that; answers the last
 * usage record. Stops at "[DONE]"; an event with an `error` member fails the call with its message.
 * The unterminated rest at the end of the body is dropped; leaving early cancels the body.
 */
async function readEvents(
  body: Response['body'],
  signal: AbortSignal,
  onPiece: (piece: string) => void | Promise<void>,
): Promise<Record<string, unknown> | null> {
  let usage: Record<string, unknown> | null = null;
  if (!body) return usage;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const split = lineSplitter();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal.throwIfAborted();
      if (done) return usage;
      for (const raw of split(decoder.decode(value, { stream: true }))) {
        const line = raw.trim();
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return usage;
        let chunk: unknown;
        try {
          chunk = JSON.parse(payload);
        } catch {
          continue;
        }
        if (!isRecord(chunk)) continue;
        const error = streamError(chunk);
        if (error !== null) throw new Error(error);
        if (isRecord(chunk.usage)) usage = chunk.usage;
        const taken = onPiece(pieceOf(chunk.choices, true));
        if (taken) await taken;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Stops a running streaming call by its id; an id that is not running is ignored. */
export function abortChat(req: unknown): void {
  const id = isRecord(req) ? req.id : undefined;
  if (typeof id !== 'string') return;
  const ctl = aborters.get(id);
  if (!ctl) return;
  aborters.delete(id);
  ctl.abort();
}

/** One non-streaming completion under the 60-second limit, through the proxy; not logged. */
export async function oneshot(
  arg: unknown,
): Promise<{ ok: true; content: string; model: string } | { ok: false; error: string }> {
  try {
    const req = isRecord(arg) ? arg : {};
    if ((arg !== undefined && arg !== null && !isRecord(arg)) || !wellFormed(req, false))
      return { ok: false, error: BAD_REQUEST };
    const { baseURL, model, key } = callSetup(req.override);
    if (!baseURL) return { ok: false, error: NO_BASE_URL };
    const url = joinURL(baseURL, '/chat/completions');
    if (dataUrlBlocked(url)) return { ok: false, error: MODEL_HOST_REFUSED };
    const res = await fetchWithTimeout(
      url,
      {
        method: 'POST',
        guard: MODEL_GUARD,
        headers: { 'Content-Type': 'application/json', ...authHeaders(key) },
        body: JSON.stringify({
          model: model || DEFAULT_MODEL,
          messages: Array.isArray(req.messages) ? req.messages : [],
          temperature: 0.1,
          stream: false,
        }),
      },
      60_000,
    );
    if (!res.ok) {
      discardBody(res);
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const json: unknown = JSON.parse(await res.text());
    return { ok: true, content: isRecord(json) ? pieceOf(json.choices, false) : '', model };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** Puts one record first in the call log, stamped now, keeping the newest 300. Never throws. */
export function logCall(outcome: Record<string, unknown>): void {
  try {
    const file = userFile('llm-calls.json');
    const list = [{ at: new Date().toISOString(), ...outcome }, ...readList(file)].slice(0, CALL_LOG_MAX);
    void writeJSON(file, list).then((ok) => ok || console.error('logCall failed', 'the call log was not written'));
  } catch (err) {
    console.error('logCall failed', failureText(err));
  }
}

/** The call log, newest first; empty when missing or unreadable. */
export function getCalls(): unknown[] {
  return readList(userFile('llm-calls.json'));
}

export function clearCalls(): { ok: true } {
  void writeJSON(userFile('llm-calls.json'), []);
  return { ok: true };
}
