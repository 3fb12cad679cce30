// Model lists of any OpenAI-compatible server, and the models of the local model server at
// `ollamaBase`: list, pull and delete.
import { DEFAULT_CONFIG, getConfig, isRecord, asText as text } from './config.js';
import { dataUrlBlocked, MODEL_GUARD, MODEL_HOST_REFUSED } from './hostGuard.js';
import {
  authHeaders,
  discardBody,
  failureText,
  fetchDirect,
  fetchWithTimeout,
  joinURL,
  type TimedOptions,
} from './http.js';
import { sameBaseURL } from './modelGateway.js';

type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

const NO_NAME = '缺少模型名';
const LIST_LIMIT = 8_000;
const PULL_LIMIT = 1_800_000;
const DELETE_LIMIT = 30_000;

/** The key for a model list: the one given, else the key stored with that very base URL, else none. */
function keyFor(baseURL: string, given: string): string {
  if (given || !baseURL) return given;
  const match = Object.values(getConfig().profiles).find((p) => isRecord(p) && sameBaseURL(p.baseURL, baseURL));
  return match ? text(match.apiKey) : '';
}

/** The model ids a server lists at "/models", in its order. No time limit, never through the proxy. */
export async function listModels(arg: unknown): Promise<Result<{ models: string[] }>> {
  try {
    const a = isRecord(arg) ? arg : {};
    const baseURL = text(a.baseURL);
    const key = keyFor(baseURL, text(a.apiKey));
    const url = joinURL(baseURL, '/models');
    if (dataUrlBlocked(url)) return { ok: false, error: MODEL_HOST_REFUSED };
    const res = await fetchDirect(url, { headers: authHeaders(key), guard: MODEL_GUARD });
    if (!res.ok) {
      discardBody(res);
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const json: unknown = JSON.parse(await res.text());
    const j = isRecord(json) ? json : {};
    const entries: unknown[] = Array.isArray(j.data) ? j.data : Array.isArray(j.models) ? j.models : [];
    const models = entries.map((e) => (isRecord(e) ? text(e.id) || text(e.name) : '')).filter((m) => m !== '');
    return { ok: true, models };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The local model server's root, without trailing "/". */
function ollamaRoot(): string {
  let base = '';
  try {
    base = text(getConfig().ollamaBase);
  } catch {}
  return (base || DEFAULT_CONFIG.ollamaBase).replace(/\/+$/, '');
}

export interface LocalModel {
  name?: unknown;
  size?: unknown;
  modified?: unknown;
  family?: unknown;
}

/** One request to the local model server, refused without sending when the data guard refuses its host. */
function toLocalServer(path: string, opts: TimedOptions, limit: number) {
  const url = joinURL(ollamaRoot(), path);
  if (dataUrlBlocked(url)) return Promise.reject(new Error(MODEL_HOST_REFUSED));
  return fetchWithTimeout(url, { ...opts, guard: MODEL_GUARD }, limit);
}

/** The local server's models; a member the server leaves out stays absent. */
export async function ollamaList(): Promise<Result<{ models: LocalModel[] }>> {
  try {
    const res = await toLocalServer('/api/tags', {}, LIST_LIMIT);
    if (!res.ok) {
      discardBody(res);
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const json: unknown = JSON.parse(await res.text());
    const list: unknown[] = isRecord(json) && Array.isArray(json.models) ? json.models : [];
    const models = list.filter(isRecord).map((m) => {
      const out: LocalModel = {};
      if (m.name !== undefined) out.name = m.name;
      if (m.size !== undefined) out.size = m.size;
      if (m.modified_at !== undefined) out.modified = m.modified_at;
      if (isRecord(m.details) && m.details.family !== undefined) out.family = m.details.family;
      return out;
    });
    return { ok: true, models };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** Sends one management request with a JSON body; the answer body is not read. */
async function manage(method: string, path: string, body: unknown, limit: number): Promise<Result> {
  try {
    const res = await toLocalServer(
      path,
      { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      limit,
    );
    discardBody(res);
    return res.ok ? { ok: true } : { ok: false, error: `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** Pulls a model; the server answers once the pull is complete, within 30 minutes. */
export function ollamaPull(arg: unknown): Promise<Result> {
  const name = isRecord(arg) ? text(arg.name) : '';
  if (!name) return Promise.resolve({ ok: false, error: NO_NAME });
  return manage('POST', '/api/pull', { name, stream: false }, PULL_LIMIT);
}

export function ollamaDelete(arg: unknown): Promise<Result> {
  const name = isRecord(arg) ? text(arg.name) : '';
  if (!name) return Promise.resolve({ ok: false, error: NO_NAME });
  return manage('DELETE', '/api/delete', { name }, DELETE_LIMIT);
}
