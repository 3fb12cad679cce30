// A stand-in OpenAI-compatible model server on 127.0.0.1, for tests and benchmarks.
//
//   const srv = await startModelServer();          // srv.url = "http://127.0.0.1:<port>"
//                                                   // ({ tls: { key, cert } }: "https://127.0.0.1:<port>")
//   profile baseURL: `${srv.url}/v1`                // any prefix works: it serves every path ending in
//                                                   // "/chat/completions" (POST) or "/models" (GET)
//   srv.reply = { pieces: ['你', '好'] };           // how every chat completion is answered ...
//   srv.queue.push({ status: 500, body: 'boom' });  // ... unless a queued plan is waiting (used once, in order)
//   srv.script = (body) => plan or undefined        // ... or, with no queued plan, one chosen from the request
//   srv.models = { data: [{ id: 'm1' }] };          // the GET ".../models" answer (`modelsStatus` for non-2xx)
//   chunkLine(choices, extra), pieceLine(text),     // raw event lines for the `before` / `after` knobs
//   errorLine(error)                                // (an event whose `error` member reports a failure)
//   srv.seen                                        // every request: method, path, headers, parsed body,
//                                                   // whether the client closed it early, and `ended`
//   await srv.close();
//
// A chat completion answers like the real servers: as server-sent events when the request asks to
// stream (`form` 'auto'), else as one chat.completion JSON. A stream is the events
//   data: {"choices":[{"delta":{"role":"assistant","content":""}}]}       (opening chunk)
//   data: {"choices":[{"delta":{"content":<piece>}}]}                     (one per piece)
//   data: {"choices":[{"delta":{},"finish_reason":"stop"}]}
//   data: {"choices":[],"usage":{...}}                                    (when the request asks for usage)
//   data: [DONE]
// each followed by a blank line; the knobs of `ChatPlan` bend it into the awkward shapes that real
// servers and networks produce.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { listenLocal } from './listen.js';

export interface ChatPlan {
  /** Reply text pieces: one delta chunk each, or joined in a whole answer. Default ["你好", "，世界"]. */
  pieces?: string[];
  /** The usage record; null sends none. By default one is sent when asked for (always in a whole answer). */
  usage?: Record<string, unknown> | null;
  /** 'auto' follows the request's `stream` member; 'sse' and 'json' force one form. */
  form?: 'auto' | 'sse' | 'json';
  /** The closing line of a stream; null ends the body without one. */
  doneLine?: string | null;
  /** The line ending of a stream (the event-stream format allows all three). */
  eol?: '\n' | '\r\n' | '\r';
  /** Raw lines written first (comments, event names, malformed data lines), each followed by a blank line. */
  before?: string[];
  /** Raw lines written after the usage chunk, before the closing line. */
  after?: string[];
  /** The body's last line goes without its line ending. */
  unterminated?: boolean;
  /** Add `"usage": null` to every content chunk, as some servers do when usage is asked for. */
  nullUsageInChunks?: boolean;
  /** Re-cut the body into writes of this many bytes, so lines and UTF-8 characters split across chunks. */
  sliceBytes?: number;
  /** Pause between writes in ms (default 1; 0 writes everything at once). */
  gapMs?: number;
  /** Write this many writes (events, or slices), then hold the connection open, never ending. 0: head only. */
  stallAfter?: number;
  /** Write this many writes, then destroy the connection. */
  closeAfter?: number;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** The answer status (default 200); a non-2xx status answers `body` (default empty) and nothing else. */
  status?: number;
  /** A raw body answered as it stands, in place of the built answer. */
  body?: string;
  /** The content type of a raw body (default text/plain), or of the built answer. */
  contentType?: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, else the raw text ("" for none). */
  body: any;
  /** True when the client closed the connection before the answer was complete. */
  clientClosed: boolean;
  /** Settles when the exchange is over: the answer complete or the connection closed. */
  ended: Promise<void>;
}

export interface ModelStandIn {
  url: string;
  reply: ChatPlan;
  queue: ChatPlan[];
  /** Chooses the plan of a chat completion from its parsed request body; undefined falls back to `reply`. */
  script: ((body: any) => ChatPlan | undefined) | null;
  models: unknown;
  modelsStatus: number;
  seen: SeenRequest[];
  /** The chat-completion requests only. */
  chats(): SeenRequest[];
  /** Back to the default reply, with no queued plan and no request seen. */
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One "data:" line of a chat.completion.chunk with these choices (and extra members such as `usage`). */
export function chunkLine(choices: unknown[], extra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1_700_000_000, model: 'stand-in', choices, ...extra })}`;
}

/** An event reporting a failure in mid-stream, as servers send it with status 200: `{"error":<error>}`. */
export const errorLine = (error: unknown) => `data: ${JSON.stringify({ error })}`;

/** A content chunk line: `{"choices":[{"delta":{"content":<text>}}]}`. */
export const pieceLine = (content: unknown) => chunkLine([{ index: 0, delta: { content }, finish_reason: null }]);

/** The body of one chat completion as a list of writes, with its content type. */
function build(plan: ChatPlan, req: any): { type: string; frames: string[] } {
  const model = typeof req?.model === 'string' ? req.model : 'stand-in';
  const pieces = plan.pieces ?? ['你好', '，世界'];
  const stream = plan.form === 'sse' || (plan.form !== 'json' && req?.stream === true);
  const asked = !stream || req?.stream_options?.include_usage === true;
  const usage =
    plan.usage !== undefined
      ? plan.usage
      : asked
        ? { prompt_tokens: 7, completion_tokens: pieces.length, total_tokens: 7 + pieces.length }
        : null;
  if (!stream) {
    const answer: Record<string, unknown> = {
      id: 'chatcmpl-standin',
      object: 'chat.completion',
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' }],
    };
    if (usage) answer.usage = usage;
    return { type: plan.contentType ?? 'application/json', frames: [JSON.stringify(answer)] };
  }
  const eol = plan.eol ?? '\n';
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) => chunkLine(choices, { model, ...extra });
  const nul = plan.nullUsageInChunks ? { usage: null } : {};
  const lines = [
    ...(plan.before ?? []),
    chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }], nul),
    ...pieces.map((p) => chunk([{ index: 0, delta: { content: p }, finish_reason: null }], nul)),
    chunk([{ index: 0, delta: {}, finish_reason: 'stop' }], nul),
    ...(usage ? [chunk([], { usage })] : []),
    ...(plan.after ?? []),
    ...(plan.doneLine === null ? [] : [plan.doneLine ?? 'data: [DONE]']),
  ];
  const frames = lines.map((l) => l + eol + eol);
  if (plan.unterminated && frames.length) frames[frames.length - 1] = lines[lines.length - 1];
  return { type: plan.contentType ?? 'text/event-stream; charset=utf-8', frames };
}

/** Re-cuts text into writes of n bytes each, splitting lines and multi-byte characters alike. */
function slice(frames: string[], n: number): Buffer[] {
  const all = Buffer.from(frames.join(''));
  const out: Buffer[] = [];
  for (let i = 0; i < all.length; i += n) out.push(all.subarray(i, i + n));
  return out;
}

/** With `tls` (a PEM key and certificate) the stand-in serves HTTPS. */
export async function startModelServer(opts: { tls?: { key: string; cert: string } } = {}): Promise<ModelStandIn> {
  const srv: ModelStandIn = {
    url: '',
    reply: {},
    queue: [],
    script: null,
    models: {
      object: 'list',
      data: [
        { id: 'qwen2.5:7b', object: 'model', owned_by: 'library' },
        { id: 'deepseek-chat', object: 'model', owned_by: 'library' },
      ],
    },
    modelsStatus: 200,
    seen: [],
    chats: () => srv.seen.filter((r) => r.path.endsWith('/chat/completions')),
    reset: () => {
      srv.reply = {};
      srv.queue.length = 0;
      srv.seen.length = 0;
    },
    close: () => listening.close(),
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const raw = Buffer.concat(parts).toString('utf8');
    let body: any = raw;
    try {
      body = JSON.parse(raw);
    } catch {}
    let settle = () => {};
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      headers: req.headers,
      body,
      clientClosed: false,
      ended: new Promise<void>((r) => {
        settle = r;
      }),
    };
    srv.seen.push(seen);
    let destroyedByUs = false;
    res.on('close', () => {
      if (!res.writableFinished && !destroyedByUs) seen.clientClosed = true;
      settle();
    });

    if (req.method === 'GET' && seen.path.endsWith('/models')) {
      res.writeHead(srv.modelsStatus, { 'content-type': 'application/json' });
      res.end(srv.modelsStatus === 200 ? JSON.stringify(srv.models) : '');
      return;
    }
    if (req.method !== 'POST' || !seen.path.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('404 page not found');
      return;
    }

    const plan = srv.queue.shift() ?? srv.script?.(body) ?? srv.reply;
    if (plan.delayMs) await sleep(plan.delayMs);
    if (res.destroyed) return;
    const status = plan.status ?? 200;
    if (status < 200 || status > 299 || plan.body !== undefined) {
      res.writeHead(status, { 'content-type': plan.contentType ?? 'text/plain; charset=utf-8' });
      res.end(plan.body ?? '');
      return;
    }
    const { type, frames } = build(plan, body);
    const writes: (string | Buffer)[] = plan.sliceBytes ? slice(frames, plan.sliceBytes) : frames;
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    res.flushHeaders();
    const gap = plan.gapMs ?? 1;
    for (let i = 0; i < writes.length; i++) {
      if (plan.stallAfter === i) return; // held open until the client gives up
      if (plan.closeAfter === i) {
        destroyedByUs = true;
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      res.write(writes[i]);
      if (gap > 0) await sleep(gap);
    }
    if (plan.stallAfter !== undefined && plan.stallAfter >= writes.length) return;
    res.end();
  };
  const server = opts.tls ? createTlsServer(opts.tls, serve) : createServer(serve);
  const listening = await listenLocal(server, opts.tls ? 'https' : 'http');
  srv.url = listening.url;
  return srv;
}
