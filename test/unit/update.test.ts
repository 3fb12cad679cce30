// The update check's two halves: the manifest fetch of the main process against a manifest stand-in,
// and the page's version comparison.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { updateCheck } from '../../src/main/update.js';
import { cmpVer } from '../../src/renderer/app/chat/update.js';
import { type ManifestStandIn, startManifestServer } from '../support/manifestServer.js';

describe('cmpVer', () => {
  // Parts compare as numbers, so 0.7.10 is above 0.7.9, and absent parts count as 0. A suffix such
  // as -beta is ignored. A part that does not start as a number reads as 0: v1.2 becomes 0.2 and
  // equals it. Signs are honoured, which puts 1.-1 below 1.0.
  test.each([
    ['0.7.10', '0.7.9', 1],
    ['0.7.9', '0.7.10', -1],
    ['1.0', '1.0.0', 0],
    ['0.8.0-beta', '0.8.0', 0],
    [' 2', '1', 1],
    ['1.-1', '1.0', -1],
    ['+3', '2.9', 1],
    ['v1.2', '0.2', 0],
    ['0.0.1', undefined, 1],
    [null, '', 0],
    ['', '0', 0],
  ])('cmpVer(%j, %j) is %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});

describe('updateCheck', () => {
  let srv: ManifestStandIn;
  beforeAll(async () => {
    srv = await startManifestServer();
  });
  // The optional call covers a start that failed and left srv unset.
  afterAll(() => srv?.close());
  beforeEach(() => {
    srv.seen.length = 0;
  });

  test.each(['ftp://x/v.json', 'file:///etc/passwd', '', '  javascript:alert(1)'])(
    '%j is refused without a request',
    async (url) => {
      expect(await updateCheck({ url })).toEqual({ ok: false, error: '无效的版本清单地址' });
      // A bare string in place of the record gets the same answer.
      expect(await updateCheck(url)).toEqual({ ok: false, error: '无效的版本清单地址' });
      expect(srv.seen).toEqual([]);
    },
  );

  test.each([
    'http://169.254.169.254/latest/meta-data',
    'https://metadata.google.internal/v.json',
    'http://[fe80::1]/v',
  ])('%j is refused by the data guard', async (url) => {
    expect(await updateCheck({ url })).toEqual({ ok: false, error: '该版本清单地址不允许（云元数据 / 链路本地地址）' });
  });

  test('a redirect to a refused host fails with the refusal', async () => {
    const hop = await startManifestServer();
    // The first address is admitted and only the redirect target is refused, so the guard has to
    // look at each hop and not just at the address it was given.
    hop.answer = { status: 302, body: '', headers: { location: 'http://169.254.169.254/latest' } };
    expect(await updateCheck({ url: hop.url })).toEqual({
      ok: false,
      error: '该版本清单地址不允许（云元数据 / 链路本地地址）',
    });
    await hop.close();
  });

  test('GET with no-cache; the members are mapped and the whole record passed on', async () => {
    srv.answer = { body: { tag: '1.2', download: 'u', notes: 'n', extra: [1] } };
    // Outer spaces and an upper-case scheme must not lead to a refusal; the path seen by the
    // server shows that the trailing space was dropped.
    const r = await updateCheck({ url: `  ${srv.url.replace('http', 'HTTP')}/version.json ` });
    // Here tag fills version and download fills url, while data keeps the record as received,
    // including the member that is not mapped.
    expect(r).toEqual({
      ok: true,
      version: '1.2',
      url: 'u',
      notes: 'n',
      data: { tag: '1.2', download: 'u', notes: 'n', extra: [1] },
    });
    expect(srv.seen).toHaveLength(1);
    expect(srv.seen[0]).toMatchObject({ method: 'GET', path: '/version.json' });
    expect(srv.seen[0].headers['cache-control']).toBe('no-cache');
  });

  // Empty texts are passed over, so latest is used when version and tag are both empty; otherwise
  // version wins over tag, and url over download. Numbers turn into text, 3 into "3", while null
  // and objects give an empty string.
  test.each([
    [{ version: '', tag: '', latest: '0.9' }, '0.9', ''],
    [{ version: '1.0', tag: '2.0', url: 'a', download: 'b' }, '1.0', 'a'],
    [{ version: 3, url: 7 }, '3', '7'],
    [{ version: null, latest: { x: 1 } }, '', ''],
  ])('manifest %j gives version %j and url %j', async (body, version, url) => {
    srv.answer = { body };
    expect(await updateCheck({ url: srv.url })).toMatchObject({ ok: true, version, url, notes: '' });
  });

  // The last three bodies are valid JSON but not records. They and the unparsable one still count
  // as success with an empty version, which cmpVer ranks equal to 0.
  test.each([['not json'], ['[1,2]'], ['null'], ['"0.9.0"']])('body %j reads as an empty record', async (body) => {
    srv.answer = { body };
    expect(await updateCheck({ url: srv.url })).toEqual({ ok: true, version: '', url: '', notes: '', data: {} });
  });

  test('failures: a non-2xx status and no server', async () => {
    // The body carries a usable version, so the error shows that the status decides before the
    // body counts.
    srv.answer = { status: 404, body: { version: '9.9.9' } };
    expect(await updateCheck({ url: srv.url })).toEqual({ ok: false, error: 'HTTP 404' });
    // Starting and then closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await startManifestServer();
    await closed.close();
    const r = await updateCheck({ url: closed.url });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED/);
  });
});
