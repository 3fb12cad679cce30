import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { updateConfig } from '../../src/main/config.js';
import { fetchImage, IMG_MAX_BYTES, openExternal, queryData, testConn } from '../../src/main/fetchProxies.js';
import { dataHostBlocked, guardedDirect, IMAGE_GUARD, imgHostBlocked } from '../../src/main/hostGuard.js';
import { setUserDataDir } from '../../src/main/userData.js';
import { type ProxyStandIn, startProxy } from '../support/proxyServer.js';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback server whose paths are given as a table; it records the paths it was asked for. */
async function serve(
  routes: Record<string, Route>,
): Promise<{ port: number; url: string; hits: string[]; server: Server }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The route runs after the whole body has arrived, so a handler such as /echo can report it.
    // Matching is on the path alone, without a query string.
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      hits.push(path);
      // The table is read at request time, so a route added once the server is running still
      // works, as /to-loopback needs.
      const route = routes[path];
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, and address() gives the real one once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { port, url: `http://127.0.0.1:${port}`, hits, server };
}

function stop(server: Server): Promise<void> {
  // close waits for open connections to end, so the ones /over and /hang leave unanswered are cut
  // first; otherwise the promise might never resolve.
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

const redirect =
  (location: string, status = 302): Route =>
  (_req, res) =>
    res.writeHead(status, { location }).end();
/**
 * The given headers are spread last, so a case can replace the content type, as /a.png does with
 * upper-case letters.
 */
const png = (size: number, headers: Record<string, string> = {}): Route => {
  const bytes = Buffer.alloc(size, 7);
  return (_req, res) => res.writeHead(200, { 'content-type': 'image/png', ...headers }).end(bytes);
};

describe('image host guard', () => {
  // Many rows spell one address in another way: 2130706433, 0x7f000001 and 017700000001 are all
  // 127.0.0.1. Some IPv6 rows carry an IPv4 address, in the last 32 bits or, after 2002:, in the
  // next 32, so 2002:7f00:1:: also holds 127.0.0.1. The guard must judge the number, not the text.
  test.each([
    '',
    'localhost',
    'LOCALHOST',
    'localhost.',
    'app.localhost',
    'printer.local',
    'printer.local.',
    '127.0.0.1',
    '127.0.0.1.',
    '127.1',
    '2130706433',
    '0x7f000001',
    '0x7f.0.0.1',
    '0177.0.0.1',
    '017700000001',
    '0.0.0.0',
    '10.0.0.5',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '198.18.0.1',
    '198.19.255.1',
    '224.0.0.1',
    '240.0.0.1',
    '255.255.255.255',
    '::1',
    '[::1]',
    '::',
    '[0:0:0:0:0:0:0:1]',
    'fe80::1',
    '[FE80::1]',
    'fc00::1',
    'fd12:3456::1',
    'fec0::1',
    '::ffff:127.0.0.1',
    '[::ffff:7f00:1]',
    '::ffff:10.0.0.5',
    '[::ffff:a9fe:a9fe]',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '2002:7f00:1::',
    '2002:a9fe:a9fe::',
    'ff02::1',
    '[ff05::1:3]',
    '[FF0E::101]',
    '::ffff:224.0.0.1',
    'metadata',
    'metadata.google.internal',
    'metadata.google.internal.',
    'not a host',
  ])('refuses %j', (host) => {
    expect(imgHostBlocked(host)).toBe(true);
  });

  test.each([
    'example.com',
    'example.com.',
    'img.example',
    'localhost.example.com',
    'local.example.com',
    '8.8.8.8',
    '134744072',
    '172.32.0.1',
    '192.169.0.1',
    '100.128.0.1',
    '2606:4700::1111',
    '[2606:4700::1111]',
    '::ffff:8.8.8.8',
    '2002:808:808::',
  ])('allows %j', (host) => {
    expect(imgHostBlocked(host)).toBe(false);
  });

  test('a name that resolves to a refused address is refused when the connection is made', async () => {
    const target = await serve({ '/a.png': png(10) });
    try {
      // The dispatcher is used here without the host name check, so the refusal has to come from
      // the address that localhost resolves to. fetch wraps a connection failure in an error of
      // its own and keeps the reason in cause.
      const err = await fetch(`http://localhost:${target.port}/a.png`, {
        dispatcher: guardedDirect(IMAGE_GUARD),
      }).catch((e) => e);
      expect(err.cause?.code).toBe('ERR_TL_HOST_REFUSED');
      expect(target.hits).toEqual([]);
    } finally {
      await stop(target.server);
    }
  });
});

describe('address guard of data queries and connectivity tests', () => {
  test.each([
    ['169.254.169.254', true],
    ['0xa9fea9fe', true],
    ['fe80::1', true],
    ['[fe80::abcd]', true],
    ['::ffff:169.254.169.254', true],
    ['[::ffff:a9fe:a9fe]', true],
    ['[0:0:0:0:0:ffff:169.254.0.1]', true],
    ['::169.254.169.254', true],
    ['[::a9fe:a9fe]', true],
    ['64:ff9b::169.254.169.254', true],
    ['[64:ff9b::a9fe:1]', true],
    ['2002:a9fe:a9fe::', true],
    ['[2002:a9fe:1::1]', true],
    ['metadata', true],
    ['metadata.', true],
    ['x.metadata', true],
    ['METADATA.GOOGLE.INTERNAL.', true],
    ['10.1.2.3', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['192.168.1.10', false],
    ['erp.corp.local', false],
    ['::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:a00:1::', false],
    ['::a9ff:a9fe', false],
    ['metadata.example.com', false],
  ])('%j refused: %s', (host, refused) => {
    expect(dataHostBlocked(host)).toBe(refused);
  });
});

describe('fetchImage through a proxy', () => {
  let proxy: ProxyStandIn;
  let img: Awaited<ReturnType<typeof serve>>;
  // img.example need not resolve, because the proxy hands the request to the image server whatever
  // the name.
  const at = (path: string) => fetchImage({ url: `http://img.example${path}` });

  const imgRoutes: Record<string, Route> = {
    '/a.png': png(1000, { 'content-type': 'IMAGE/PNG' }),
    '/r1': redirect('/r2'),
    '/r2': redirect('http://cdn.example/r3', 301),
    '/r3': png(3),
    '/c1': redirect('/c2'),
    '/c2': redirect('/c3'),
    '/c3': redirect('/c4'),
    '/c4': png(3),
    '/d1': redirect('/d2'),
    '/d2': redirect('/d3'),
    '/d3': redirect('http://10.0.0.5/x'),
    '/to-mapped': redirect('http://[::ffff:7f00:1]/marker'),
    '/to-ftp': redirect('ftp://img.example/a.png'),
    '/exact': png(IMG_MAX_BYTES),
    '/over': (_req, res) => {
      // One byte over the cap, then the answer stays open: only a client that cuts the download off returns.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(Buffer.alloc(IMG_MAX_BYTES + 1));
    },
    '/declared': (_req, res) => {
      // Announces 5 MiB but sends ten bytes, so the refusal has to come from the header: 5120KB
      // against the limit of 4096KB.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(5 * 1024 * 1024) });
      res.write(Buffer.alloc(10));
    },
    '/html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>'),
    '/untyped': (_req, res) => res.writeHead(200).end(Buffer.alloc(4)),
  };
  beforeAll(async () => {
    img = await serve(imgRoutes);
    // A redirect straight to the image server itself: it must never be asked for the marker.
    imgRoutes['/to-loopback'] = redirect(`http://127.0.0.1:${img.port}/marker`);
    proxy = await startProxy({ upstream: `127.0.0.1:${img.port}` });
    // The data folder is pointed at a fresh temporary one before the config is changed.
    setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-img-')));
    updateConfig((cfg) => {
      cfg.proxy = proxy.url;
      return cfg;
    });
  });

  afterAll(async () => {
    await proxy.close();
    await stop(img.server);
  });

  test('a public image comes back as a data URL with its lower-cased type', async () => {
    const r = await at('/a.png');
    expect(r).toEqual({
      ok: true,
      dataUrl: `data:image/png;base64,${Buffer.alloc(1000, 7).toString('base64')}`,
      bytes: 1000,
    });
    expect(proxy.seen.join(' ')).toContain('img.example');
  });

  test('a chain of three requests is followed; a third redirect answers its status', async () => {
    expect(await at('/r1')).toMatchObject({ ok: true, bytes: 3 });
    expect(img.hits.slice(-3)).toEqual(['/r1', '/r2', '/r3']);
    // /c1, /c2 and /c3 use up the three requests, so the redirect from /c3 is not followed and its
    // own status becomes the error.
    expect(await at('/c1')).toEqual({ ok: false, error: 'HTTP 302' });
    expect(img.hits).not.toContain('/c4');
  });

  test.each([
    ['/to-loopback', '重定向到不允许的地址'],
    ['/to-mapped', '重定向到不允许的地址'],
    ['/to-ftp', '重定向到非 http(s) 地址'],
  ])('a redirect %s fails with %s and is not requested', async (path, error) => {
    expect(await at(path)).toEqual({ ok: false, error });
    // The redirect itself being the last path served shows that nothing was requested after it.
    expect(img.hits.at(-1)).toBe(path);
    expect(img.hits).not.toContain('/marker');
  });

  test('the target of a redirect answered by the third request is still checked', async () => {
    // /d1 to /d3 use up the three requests as /c1 to /c3 do, yet the result is the address error
    // and not HTTP 302: the target is checked before the limit on requests decides.
    expect(await at('/d1')).toEqual({ ok: false, error: '重定向到不允许的地址' });
    expect(proxy.seen.join(' ')).not.toContain('10.0.0.5');
  });

  test('exactly 4 MiB passes; one byte more is cut off', async () => {
    expect(await at('/exact')).toMatchObject({ ok: true, bytes: 4_194_304 });
    // /over declares no length, so the excess is noticed while the bytes arrive, and the message
    // says that the download was stopped. /declared gets the other message because its size is
    // known from the header.
    expect(await at('/over')).toEqual({ ok: false, error: '图片过大（超过 4096KB，已中止下载）' });
    expect(await at('/declared')).toEqual({ ok: false, error: '图片过大（5120KB > 4096KB）' });
  });

  test.each([
    ['/html', '非图片类型：text/html'],
    ['/untyped', '非图片类型：unknown'],
    ['/missing', 'HTTP 404'],
  ])('%s fails with %s', async (path, error) => {
    expect(await at(path)).toEqual({ ok: false, error });
  });

  test.each([
    ['http://2130706433/a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://10.0.0.5/a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://printer.local/a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://localhost./a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://[::ffff:127.0.0.1]/a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://[fd00::1]/a.png', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['http://169.254.169.254/latest', '该地址不允许（本机 / 内网 / 云元数据地址）'],
    ['ftp://img.example/a.png', '仅支持 http/https 图片地址'],
    ['file:///etc/passwd', '仅支持 http/https 图片地址'],
    ['not an address', 'Invalid URL'],
  ])('%s is refused before any request', async (url, error) => {
    // Both counts are compared, so neither the proxy nor the image server may have seen a request.
    const before = [proxy.seen.length, img.hits.length];
    expect(await fetchImage({ url })).toEqual({ ok: false, error });
    expect([proxy.seen.length, img.hits.length]).toEqual(before);
  });
});

describe('queryData', () => {
  let adapter: Awaited<ReturnType<typeof serve>>;
  const json =
    (value: unknown, status = 200): Route =>
    (_req, res) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  const q = (path: string, extra: Record<string, unknown> = {}) => queryData({ url: adapter.url + path, ...extra });

  beforeAll(async () => {
    // /echo answers with a one-item list, which queryData returns as rows. /headers answers with
    // an object that has neither rows nor data, so its content comes back in raw.
    adapter = await serve({
      '/list': json([{ a: 1 }]),
      '/rows': json({ rows: [{ a: 2 }], total: 1 }),
      '/data': json({ data: [{ a: 3 }] }),
      '/record': json({ data: { a: 4 } }),
      '/text': (_req, res) => res.end('x'.repeat(3000)),
      '/empty': (_req, res) => res.end(),
      '/fail': json({ detail: 'x' }, 500),
      '/echo': (req, res, body) =>
        json([{ method: req.method, type: req.headers['content-type'], auth: req.headers.authorization, body }])(
          req,
          res,
          body,
        ),
      '/hop': redirect('/list'),
      '/headers': (req, res, body) => json({ headers: req.headers, body })(req, res, body),
      '/same-origin': redirect('/headers', 307),
      '/to-metadata': redirect('http://169.254.169.254/latest/meta-data'),
    });
  });

  afterAll(() => stop(adapter.server));

  // A list is taken from the top level, from rows or from data. When data is an object, rows is
  // null and the whole reply goes to raw; text goes there too, cut here from 3000 to 2000
  // characters. A failing status gives its number without the reply's detail.
  test.each([
    ['a list', '/list', { ok: true, status: 200, rows: [{ a: 1 }] }],
    ['rows', '/rows', { ok: true, status: 200, rows: [{ a: 2 }] }],
    ['data', '/data', { ok: true, status: 200, rows: [{ a: 3 }] }],
    ['a record', '/record', { ok: true, status: 200, rows: null, raw: { data: { a: 4 } } }],
    ['text', '/text', { ok: true, status: 200, rows: null, raw: 'x'.repeat(2000) }],
    ['nothing', '/empty', { ok: true, status: 200, rows: null, raw: null }],
    ['a failure', '/fail', { ok: false, status: 500, error: 'HTTP 500' }],
    ['a checked redirect', '/hop', { ok: true, status: 200, rows: [{ a: 1 }] }],
  ])('a reply of %s', async (_name, path, expected) => {
    expect(await q(path)).toEqual(expected);
  });

  test('sends the method, headers and body; a text body unchanged, any other value as JSON', async () => {
    const r1 = await q('/echo', { method: 'POST', headers: { Authorization: 'Bearer k' }, body: { x: 1 } });
    expect(r1.rows).toEqual([{ method: 'POST', type: 'application/json', auth: 'Bearer k', body: '{"x":1}' }]);
    // With no content type from the caller, a text body is labelled application/json as well.
    const r2 = await q('/echo', { method: 'PUT', body: 'raw text' });
    expect(r2.rows).toEqual([{ method: 'PUT', type: 'application/json', body: 'raw text' }]);
    // No body means no content type either; JSON.stringify drops the undefined type and auth, so
    // those keys are absent from the row.
    const r3 = await q('/echo');
    expect(r3.rows).toEqual([{ method: 'GET', body: '' }]);
  });

  test('a redirect to another origin carries no credential', async () => {
    const other = await serve({
      '/go': redirect(`http://localhost:${adapter.port}/echo`, 307),
    });
    try {
      const r = await queryData({ url: `${other.url}/go`, headers: { Authorization: 'Bearer k', 'X-Tenant': 't' } });
      expect(r.rows).toEqual([{ method: 'GET', body: '' }]);
    } finally {
      await stop(other.server);
    }
  });

  describe('the page headers a redirect hop keeps', () => {
    const pageHeaders = {
      Accept: 'application/json',
      Authorization: 'Bearer k',
      'X-Api-Key': 'secret',
      Cookie: 'sid=1',
      'X-Tenant': 't',
    };
    // Picks out the headers under test, since the HTTP client adds others such as host. Node gives
    // incoming header names in lower case, hence the lower-case keys.
    const pageSet = (h: Record<string, string>) =>
      Object.fromEntries(
        ['accept', 'authorization', 'x-api-key', 'cookie', 'x-tenant', 'content-type']
          .filter((k) => k in h)
          .map((k) => [k, h[k]]),
      );

    test('a hop to another origin keeps only Accept and Content-Type, and the body of a 307', async () => {
      // A 307 keeps the method and the body, so this hop shows that the body travels on while the
      // credentials stay behind.
      const other = await serve({ '/go': redirect(`http://localhost:${adapter.port}/headers`, 307) });
      try {
        const r = await queryData({ url: `${other.url}/go`, method: 'POST', headers: pageHeaders, body: { x: 1 } });
        expect(r).toMatchObject({ ok: true, rows: null });
        const raw = r.raw as { headers: Record<string, string>; body: string };
        expect(pageSet(raw.headers)).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
        expect(raw.body).toBe('{"x":1}');
      } finally {
        await stop(other.server);
      }
    });

    test('a hop on the same origin keeps every header', async () => {
      const r = await q('/same-origin', { headers: pageHeaders });
      const raw = r.raw as { headers: Record<string, string> };
      expect(pageSet(raw.headers)).toEqual({
        accept: 'application/json',
        authorization: 'Bearer k',
        'x-api-key': 'secret',
        cookie: 'sid=1',
        'x-tenant': 't',
      });
    });
  });

  test.each([
    ['', '未填写取数地址'],
    ['   ', '未填写取数地址'],
    ['ftp://erp.corp/rows', '仅支持 http/https 取数地址'],
    ['http://169.254.169.254/latest', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://[fe80::1]/rows', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://erp.metadata/rows', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://metadata.google.internal./computeMetadata', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://[::ffff:169.254.169.254]/latest', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://[64:ff9b::a9fe:a9fe]/latest', '该取数地址不允许（云元数据 / 链路本地地址）'],
    ['http://[2002:a9fe:a9fe::]/latest', '该取数地址不允许（云元数据 / 链路本地地址）'],
  ])('%j is refused with %s', async (url, error) => {
    expect(await queryData({ url })).toEqual({ ok: false, error });
  });

  test('a redirect to a refused address is refused and not requested', async () => {
    // The message is the same as for an address refused at the start, unlike fetchImage, which has
    // its own wording for redirects.
    expect(await q('/to-metadata')).toEqual({ ok: false, error: '该取数地址不允许（云元数据 / 链路本地地址）' });
  });

  test('an address that does not parse fails at the request; nothing raises', async () => {
    const r = await queryData({ url: 'http://exa mple/rows' });
    // The space makes the host invalid. The wording of the error is left open, and the test asks
    // just for a failure with some message.
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(await queryData(null)).toEqual({ ok: false, error: '未填写取数地址' });
  });
});

describe('testConn', () => {
  let sys: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    // /hang never answers, so a request to it can end by time-out alone.
    sys = await serve({
      '/ok': (_req, res) => res.end('fine'),
      '/hop': redirect('http://169.254.169.254/'),
      '/hang': () => {},
    });
  });
  afterAll(() => stop(sys.server));

  // /nothing is not in the table, so serve answers 404. /hop points to an address that testConn
  // refuses when given directly; the plain 302 shows that the target is neither followed nor
  // judged.
  test.each([
    ['a 2xx', '/ok', { ok: true, status: 200 }],
    ['a non-2xx', '/nothing', { ok: false, status: 404 }],
    ['a redirect (not followed)', '/hop', { ok: false, status: 302 }],
  ])('%s answers its status and ms, no error', async (_name, path, expected) => {
    const r = await testConn({ url: sys.url + path });
    expect(r).toEqual({ ...expected, ms: expect.any(Number) });
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  test('a time-out answers the abort message and ms', async () => {
    const r = await testConn({ url: `${sys.url}/hang`, timeout: 150 });
    expect(r).toEqual({ ok: false, error: 'This operation was aborted', ms: expect.any(Number) });
  });

  test.each([
    ['', '未填写地址'],
    ['mailto:ops@corp', '仅支持测试 http/https 地址'],
    ['http://169.254.169.254/', '该地址不允许测试（云元数据 / 链路本地地址）'],
    ['https://[fe80::1]:8443/', '该地址不允许测试（云元数据 / 链路本地地址）'],
  ])('%j is refused with ms', async (url, error) => {
    expect(await testConn({ url })).toEqual({ ok: false, error, ms: expect.any(Number) });
  });

  test('a refused connection answers the client message with ms', async () => {
    // Starting and stopping a server gives a port that was free a moment ago and now has no
    // listener.
    const closed = await serve({});
    await stop(closed.server);
    const r = await testConn({ url: `${closed.url}/` });
    expect(r).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED'), ms: expect.any(Number) });
  });
});

describe('openExternal', () => {
  test.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'mailto:a@b.example',
    '',
    '  ',
    'http:/x',
    42,
    'https://e.example/a b',
    'https://e.example/"\n--new-window',
    'https://e.example/\u0000',
    'https://',
  ])('%j is refused without starting anything', async (url) => {
    expect(await openExternal({ url })).toEqual({ ok: false, error: '仅允许打开 http(s) 链接' });
  });
});
