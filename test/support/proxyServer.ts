// A stand-in HTTP proxy on 127.0.0.1: forwards absolute-URI requests and tunnels CONNECT, and
// records each target it was asked for. With `upstream` ("127.0.0.1:port") every target, whatever
// its host, is served by that loopback server, so tests can name outside hosts without traffic
// leaving the machine; without it, only loopback targets are reached.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { listenLocal } from './listen.js';

export interface ProxyStandIn {
  url: string;
  /** Targets in order: "GET http://host/path" or "CONNECT host:port". */
  seen: string[];
  close(): Promise<void>;
}

export async function startProxy(opts: { upstream?: string } = {}): Promise<ProxyStandIn> {
  const route = (host: string, port: string): [string, number] | null => {
    if (opts.upstream) {
      const [h, p] = opts.upstream.split(':');
      return [h, Number(p)];
    }
    return /^(127\.|localhost$|\[?::1)/.test(host) ? [host, Number(port)] : null;
  };
  const seen: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    seen.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const to = route(target.hostname, target.port || '80');
    if (!to) {
      res.writeHead(502).end();
      return;
    }
    const up = httpRequest(
      {
        host: to[0],
        port: to[1],
        path: target.pathname + target.search,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.on('connect', (req, client: Socket, head) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = String(req.url).split(':');
    const to = route(host, port);
    if (!to) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const up = connect(to[1], to[0], () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    const drop = () => {
      up.destroy();
      client.destroy();
    };
    up.on('error', drop);
    client.on('error', drop);
  });
  const listening = await listenLocal(server);
  return {
    url: listening.url,
    seen,
    close: () => listening.close(),
  };
}
