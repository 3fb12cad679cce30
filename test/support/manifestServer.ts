// A stand-in of the maker's version manifest on 127.0.0.1: every GET answers the current manifest.
//
//   const srv = await startManifestServer();   // srv.url + '/version.json' (any path answers)
//   srv.answer = { body: { version: '0.9.0', url: 'https://…' } };   // a record is sent as JSON
//   srv.answer = { status: 503, body: 'down' };                      // a text is sent as it stands
//   srv.answer = { status: 302, body: '', headers: { location: 'http://…' } };
//   srv.seen                                    // every request: method, path and headers
//   await srv.close();
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { listenLocal } from './listen.js';

export interface ManifestAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ManifestStandIn {
  url: string;
  answer: ManifestAnswer;
  seen: { method: string; path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startManifestServer(): Promise<ManifestStandIn> {
  const srv: Omit<ManifestStandIn, 'url' | 'close'> = { answer: { body: {} }, seen: [] };
  const server = createServer((req, res) => {
    srv.seen.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    const { status = 200, body, headers } = srv.answer;
    const text = typeof body === 'string' ? body : JSON.stringify(body ?? {});
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(status, { 'content-type': type, ...headers }).end(text);
  });
  const listening = await listenLocal(server);
  return Object.assign(srv, { url: listening.url, close: listening.close });
}
