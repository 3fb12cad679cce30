import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfig } from '../../src/main/config.js';
import {
  authHeaders,
  dispatcherFor,
  fetchWithTimeout,
  hideCredentials,
  isLoopbackHost,
  joinURL,
} from '../../src/main/http.js';
import { setUserDataDir } from '../../src/main/userData.js';
import { type ProxyStandIn, startProxy } from '../support/proxyServer.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // never answers
    if (req.url === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let n = 0;
      const t = setInterval(() => {
        res.write(`part${n}\n`);
        if (++n === 6) {
          clearInterval(t);
          res.end();
        }
      }, 60);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ url: req.url, host: req.headers.host }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-http-'))));

describe('URL helpers', () => {
  test.each([
    ['', '/v1/x', '/v1/x'],
    ['http://h/v1', '/chat', 'http://h/v1/chat'],
    ['http://h/v1///', '/chat', 'http://h/v1/chat'],
  ])('joinURL(%j, %j)', (b, p, want) => expect(joinURL(b, p)).toBe(want));

  test('authHeaders gives a bearer header only for a non-empty key', () => {
    expect(authHeaders('k1')).toEqual({ Authorization: 'Bearer k1' });
    expect(authHeaders('')).toEqual({});
  });

  test.each([
    ['localhost', true],
    ['127.8.9.1', true],
    ['[::1]', true],
    ['LOCALHOST.', true],
    ['128.0.0.1', false],
    ['example.com', false],
  ])('isLoopbackHost(%s) = %s', (h, want) => expect(isLoopbackHost(h)).toBe(want));

  test('credentials in a console line are hidden', () => {
    expect(hideCredentials('bad http://user:pw@proxy.example:8080/ x')).toBe('bad http://***@proxy.example:8080/ x');
  });
});

describe('fetchWithTimeout', () => {
  test('a server that sends no head within the limit is aborted', async () => {
    await expect(fetchWithTimeout(`${base}/stall`, {}, 200)).rejects.toThrow(/abort/i);
  });

  test('a limit longer than a timer can wait does not fire at once', async () => {
    const res = await fetchWithTimeout(`${base}/ok`, {}, 2 ** 40);
    expect(res.status).toBe(200);
    await res.text();
  });

  test('a head in time and a body trickling past the limit is read to the end', async () => {
    const res = await fetchWithTimeout(`${base}/trickle`, {}, 150);
    expect(await res.text()).toBe('part0\npart1\npart2\npart3\npart4\npart5\n');
  });

  describe('through a proxy', () => {
    let proxy: ProxyStandIn;
    beforeAll(async () => {
      proxy = await startProxy({ upstream: base.replace('http://', '') });
    });
    afterAll(() => proxy.close());

    test('with a proxy set, a request goes through it; loopback hosts go direct', async () => {
      setConfig({ proxy: `  ${proxy.url}  ` });
      const res = await fetchWithTimeout('http://models.example.test/v1/models', {}, 5000);
      expect(await res.json()).toMatchObject({ url: '/v1/models' });
      expect(proxy.seen.at(-1)).toMatch(/models\.example\.test/);
      const n = proxy.seen.length;
      await (await fetchWithTimeout(`${base}/direct`, {}, 5000)).text();
      expect(proxy.seen.length).toBe(n);
    });

    test('a changed proxy text gets a new agent; an unusable one warns once and goes direct', async () => {
      setConfig({ proxy: proxy.url });
      const first = dispatcherFor();
      setConfig({ proxy: `${proxy.url}/` });
      const second = dispatcherFor();
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        setConfig({ proxy: 'ftp://user:secret@proxy.example' });
        expect(dispatcherFor()).toBeNull();
        expect(dispatcherFor()).toBeNull();
        const res = await fetchWithTimeout(`${base}/after`, {}, 5000);
        expect(res.status).toBe(200);
        expect(warn).toHaveBeenCalledTimes(1);
        const line = String(warn.mock.calls[0][0]);
        expect(line.startsWith('[proxy] undici ProxyAgent 不可用，代理未生效：')).toBe(true);
        expect(line).not.toContain('secret');
      } finally {
        warn.mockRestore();
      }
    });
  });
});
