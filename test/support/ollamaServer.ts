// A stand-in local model server (the Ollama management interface) on 127.0.0.1.
//
//   const srv = await startOllamaServer();   // srv.url = "http://127.0.0.1:<port>", the `ollamaBase`
//   srv.models                               // the installed models, as GET /api/tags lists them (mutable)
//   srv.pullDelayMs = 1500;                  // POST /api/pull with "stream": false sends its head only
//                                            // once the pull is done, after this delay
//   srv.unknown = ['nope:1b'];               // names the registry does not have: a pull answers 500
//   srv.status = 503;                        // answer every request with this status (0: normal)
//   srv.seen                                 // every request: method, path, parsed body
//   await srv.close();
//
// POST /api/pull {name|model, stream}: with "stream" false one {"status":"success"} at the end;
// otherwise (the server's default) progress lines as NDJSON. DELETE /api/delete {name|model}: 200
// with an empty body, 404 for a model that is not installed. A pulled model joins `models`.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { listenLocal } from './listen.js';

export interface OllamaModel {
  name: string;
  model?: string;
  modified_at?: string;
  size?: number;
  digest?: string;
  details?: Record<string, unknown>;
}

export interface OllamaStandIn {
  url: string;
  models: OllamaModel[];
  pullDelayMs: number;
  unknown: string[];
  status: number;
  seen: { method: string; path: string; body: any }[];
  close(): Promise<void>;
}

/** A model entry shaped like the server's own. */
export function ollamaModel(name: string, family = 'qwen2', size = 4_683_087_332): OllamaModel {
  return {
    name,
    model: name,
    modified_at: '2025-01-15T10:20:30.123456789+08:00',
    size,
    digest: 'sha256:845dbda0ea48ed749caafd9e6037047aa19acfcfd82e704d7ca97d631a0b697e',
    details: { parent_model: '', format: 'gguf', family, families: [family], parameter_size: '7.6B' },
  };
}

export async function startOllamaServer(): Promise<OllamaStandIn> {
  const srv: OllamaStandIn = {
    url: '',
    models: [ollamaModel('qwen2.5:7b')],
    pullDelayMs: 0,
    unknown: [],
    status: 0,
    seen: [],
    close: () => listening.close(),
  };
  const json = (res: ServerResponse, status: number, value?: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(value === undefined ? '' : JSON.stringify(value));
  };

  const server: Server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    let body: any = {};
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
    } catch {
      body = null;
    }
    const path = (req.url ?? '').split('?')[0];
    srv.seen.push({ method: req.method ?? '', path, body });
    if (srv.status) return json(res, srv.status, { error: 'stand-in failure' });
    const name = body && typeof (body.model ?? body.name) === 'string' ? String(body.model ?? body.name) : '';

    if (req.method === 'GET' && path === '/api/tags') return json(res, 200, { models: srv.models });
    if (req.method === 'POST' && path === '/api/pull') {
      if (!body) return json(res, 400, { error: 'invalid request body' });
      if (!name) return json(res, 400, { error: 'model is required' });
      const stream = body.stream !== false;
      if (stream) {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write(`${JSON.stringify({ status: 'pulling manifest' })}\n`);
      }
      await new Promise((r) => setTimeout(r, srv.pullDelayMs));
      if (res.destroyed) return;
      if (srv.unknown.includes(name)) {
        const error = { error: 'pull model manifest: file does not exist' };
        return stream ? res.end(`${JSON.stringify(error)}\n`) : json(res, 500, error);
      }
      if (!srv.models.some((m) => m.name === name)) srv.models.push(ollamaModel(name));
      return stream ? res.end(`${JSON.stringify({ status: 'success' })}\n`) : json(res, 200, { status: 'success' });
    }
    if (req.method === 'DELETE' && path === '/api/delete') {
      if (!body) return json(res, 400, { error: 'invalid request body' });
      if (!name) return json(res, 400, { error: 'model is required' });
      const i = srv.models.findIndex((m) => m.name === name);
      if (i < 0) return json(res, 404, { error: `model '${name}' not found` });
      srv.models.splice(i, 1);
      return json(res, 200);
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('404 page not found');
  });
  const listening = await listenLocal(server);
  srv.url = listening.url;
  return srv;
}
