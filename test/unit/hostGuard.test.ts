import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfig } from '../../src/main/config.js';
import { fetchImage, queryData, testConn } from '../../src/main/fetchProxies.js';
import { getCalls, handleChatSend, oneshot } from '../../src/main/modelGateway.js';
import { listModels, ollamaDelete, ollamaList, ollamaPull } from '../../src/main/models.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { fakeSecureStore } from '../../src/main/shell/fake.js';
import { setUserDataDir } from '../../src/main/userData.js';
import type { ChatEventKind } from '../../src/shared/bridge.js';
import { listenLocal } from '../support/listen.js';
import { startProxy } from '../support/proxyServer.js';

// Names of a company resolver, as the connection looks them up; every other name resolves as usual.
vi.mock('node:dns', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns')>();
  const v4 = (address: string) => ({ address, family: 4 });
  const v6 = (address: string) => ({ address, family: 6 });
  const names: Record<string, { address: string; family: number }[]> = {
    'erp.corp.test': [v4('127.0.0.1')],
    'meta.corp.test': [v4('169.254.169.254')],
    'mixed.corp.test': [v4('127.0.0.1'), v4('169.254.169.254')],
    'scoped.corp.test': [v6('fe80::1%lo')],
    'nat64.corp.test': [v6('64:ff9b::a9fe:a9fe')],
    'compat.corp.test': [v6('::a9fe:a9fe')],
    'private.corp.test': [v4('10.0.0.5')],
  };
  const lookup = (hostname: string, options: any, callback: any) => {
    const found = names[hostname];
    if (!found) return real.lookup(hostname, options, callback);
    if (options?.all) callback(null, found);
    else callback(null, found[0].address, found[0].family);
  };
  return { ...real, default: { ...real, lookup }, lookup };
});

const MODEL_REFUSED = '该模型服务地址不允许（云元数据 / 链路本地地址）';
const QUERY_REFUSED = '该取数地址不允许（云元数据 / 链路本地地址）';
const TEST_REFUSED = '该地址不允许测试（云元数据 / 链路本地地址）';

/** A loopback server that answers every path as a model server, an adapter and a local model server would. */
let port: number;
let hits: string[];
let close: () => Promise<void>;
beforeAll(async () => {
  hits = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    req.resume();
    const redirect = /^\/(\d{3})\/(.*)$/.exec(path);
    if (redirect) {
      res.writeHead(Number(redirect[1]), { location: decodeURIComponent(redirect[2]) }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    if (path.endsWith('/models')) res.end(JSON.stringify({ data: [{ id: 'm1' }] }));
    else if (path.endsWith('/api/tags')) res.end(JSON.stringify({ models: [{ name: 'q:1b' }] }));
    else if (path.endsWith('/chat/completions'))
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好' } }] }));
    else res.end('[]');
  });
  ({ port, close } = await listenLocal(server));
});
afterAll(() => close());
beforeEach(() => {
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-guard-')));
  useSecureStore(fakeSecureStore());
  hits.length = 0;
});

/** The chat's error text (none for a reply), after checking that the call log agrees. */
async function chat(baseURL: string): Promise<string | undefined> {
  const events: [ChatEventKind, any][] = [];
  await handleChatSend(
    { id: 'g', messages: [{ role: 'user', content: '你好' }], override: { profiles: { local: { baseURL } } } },
    { send: (kind, payload) => void events.push([kind, payload]) },
  );
  const last = events.at(-1);
  const record = getCalls()[0] as { ok: boolean; error?: string };
  expect(record.ok).toBe(last?.[0] === 'done');
  if (last?.[0] !== 'error') return undefined;
  expect(record.error).toBe(last[1].error);
  return last[1].error;
}

const errorOf = (r: { ok: boolean; error?: string }) => (r.ok ? undefined : r.error);
async function atLocalServer(root: string, run: () => Promise<{ ok: boolean; error?: string }>) {
  setConfig({ ollamaBase: root });
  return errorOf(await run());
}

/** Every request the page can aim, given the origin it aims at; answers the failure text, if any. */
const CALLS: [string, string, (origin: string) => Promise<string | undefined>][] = [
  ['streaming chat', MODEL_REFUSED, (o) => chat(`${o}/v1`)],
  [
    'one-shot call',
    MODEL_REFUSED,
    async (o) => errorOf(await oneshot({ messages: [], override: { profiles: { local: { baseURL: `${o}/v1` } } } })),
  ],
  ['model list', MODEL_REFUSED, async (o) => errorOf(await listModels({ baseURL: `${o}/v1`, apiKey: '' }))],
  ['local model list', MODEL_REFUSED, (o) => atLocalServer(o, () => ollamaList())],
  ['local model pull', MODEL_REFUSED, (o) => atLocalServer(o, () => ollamaPull({ name: 'q:1b' }))],
  ['local model delete', MODEL_REFUSED, (o) => atLocalServer(o, () => ollamaDelete({ name: 'q:1b' }))],
  ['data query', QUERY_REFUSED, async (o) => errorOf(await queryData({ url: `${o}/rows` }))],
  ['connectivity test', TEST_REFUSED, async (o) => errorOf(await testConn({ url: `${o}/ping` }))],
];

describe('the data guard on every request the page can aim', () => {
  describe.each(CALLS)('%s', (_name, refused, call) => {
    test.each([
      ['a name resolving to a link-local address, at connect time', 'http://meta.corp.test'],
      ['a link-local address', 'http://169.254.169.254'],
      ['the NAT64 form of a link-local address', 'http://[64:ff9b::a9fe:a9fe]'],
      ['a metadata name', 'http://metadata.google.internal'],
    ])('%s is refused: %s', async (_what, origin) => {
      expect(await call(`${origin}:${port}`)).toBe(refused);
      expect(hits).toEqual([]);
    });

    test.each(['http://erp.corp.test', 'http://127.0.0.1'])(
      '%s, a company or loopback address, is reached',
      async (origin) => {
        expect(await call(`${origin}:${port}`)).toBeUndefined();
        expect(hits).toHaveLength(1);
      },
    );
  });

  test.each([
    ['one of its addresses is link-local', 'mixed.corp.test'],
    ['a scoped link-local address', 'scoped.corp.test'],
    ['the NAT64 form', 'nat64.corp.test'],
    ['the IPv4-compatible form', 'compat.corp.test'],
  ])('a name is refused when %s', async (_what, name) => {
    expect(await queryData({ url: `http://${name}:${port}/rows` })).toEqual({ ok: false, error: QUERY_REFUSED });
    expect(hits).toEqual([]);
  });

  test.each(CALLS.filter(([name]) => name !== 'connectivity test'))(
    '%s: a redirect to a link-local address is refused, also when the HTTP client follows it',
    async (_name, refused, call) => {
      for (const target of ['http://169.254.169.254/latest', `http://meta.corp.test:${port}/latest`]) {
        hits.length = 0;
        // The path the call appends falls into the fragment, so the request lands on the redirect.
        expect(await call(`http://127.0.0.1:${port}/307/${encodeURIComponent(target)}#`)).toBe(refused);
        expect(hits).toHaveLength(1);
      }
    },
  );
});

describe('through a proxy', () => {
  test.each(CALLS.filter(([name]) => ['one-shot call', 'local model list', 'data query'].includes(name)))(
    '%s: a redirect the HTTP client follows to a link-local address never reaches the proxy',
    async (_n, refused, call) => {
      const proxy = await startProxy({ upstream: `127.0.0.1:${port}` });
      try {
        setConfig({ proxy: proxy.url });
        const hop = encodeURIComponent('http://[::ffff:169.254.169.254]/latest');
        expect(await call(`http://models.corp.example/307/${hop}#`)).toBe(refused);
        expect(proxy.seen).toEqual([expect.stringContaining('models.corp.example')]);
      } finally {
        await proxy.close();
      }
    },
  );
});

describe('the image guard at connect time', () => {
  test.each(['http://private.corp.test', 'http://meta.corp.test', 'http://erp.corp.test'])(
    'a name resolving to a refused address (%s) is refused',
    async (origin) => {
      expect(await fetchImage({ url: `${origin}:${port}/a.png` })).toEqual({
        ok: false,
        error: '该地址不允许（本机 / 内网 / 云元数据地址）',
      });
      expect(hits).toEqual([]);
    },
  );
});
