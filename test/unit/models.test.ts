import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setConfig } from '../../src/main/config.js';
import { directAgent } from '../../src/main/http.js';
import { listModels, ollamaDelete, ollamaList, ollamaPull } from '../../src/main/models.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { fakeSecureStore } from '../../src/main/shell/fake.js';
import { setUserDataDir } from '../../src/main/userData.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type OllamaStandIn, ollamaModel, startOllamaServer } from '../support/ollamaServer.js';
import { type ProxyStandIn, startProxy } from '../support/proxyServer.js';

let srv: ModelStandIn;
let ollama: OllamaStandIn;
let proxy: ProxyStandIn;

beforeAll(async () => {
  // The order of the calls must match the names on the left, since Promise.all keeps positions.
  [srv, ollama, proxy] = await Promise.all([startModelServer(), startOllamaServer(), startProxy()]);
});
afterAll(() => Promise.all([srv.close(), ollama.close(), proxy.close()]));
beforeEach(() => {
  // A new directory per test keeps profiles and keys saved by one test from reaching the next.
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-models-')));
  useSecureStore(fakeSecureStore());
  // a proxy is configured, but the local server is on a loopback host and is reached directly
  setConfig({ ollamaBase: `${ollama.url}/`, proxy: proxy.url });
  // The log is emptied in place. The proxy's log is not reset here, so the later checks that it is
  // empty also cover requests made by earlier tests.
  srv.seen.length = 0;
  srv.modelsStatus = 200;
  ollama.seen.length = 0;
  // Zero means no forced status: the server then answers by its own model list, as the delete test
  // shows with its 404.
  ollama.status = 0;
  ollama.pullDelayMs = 0;
  ollama.unknown = [];
  ollama.models = [ollamaModel('qwen2.5:7b')];
});

describe('listModels', () => {
  test.each<[string, unknown, unknown]>([
    ['a data list of ids', { data: [{ id: 'a' }, { id: 'b', name: 'x' }] }, { ok: true, models: ['a', 'b'] }],
    [
      'a models list with names; entries with neither are dropped',
      { models: [{ name: 'n1' }, { size: 3 }, 'bare', { id: '', name: 'n2' }] },
      { ok: true, models: ['n1', 'n2'] },
    ],
    ['no list at all', { object: 'list' }, { ok: true, models: [] }],
  ])('%s', async (_name, answer, want) => {
    // This answer is not put back before the next test, so a test that depends on a certain list
    // has to set it.
    srv.models = answer;
    expect(await listModels({ baseURL: `${srv.url}/v1`, apiKey: '' })).toEqual(want);
    expect(srv.seen[0].path).toBe('/v1/models');
  });

  test('a server without "/models" answers its status; an empty base URL fails at the request', async () => {
    srv.modelsStatus = 404;
    expect(await listModels({ baseURL: `${srv.url}/v1` })).toEqual({ ok: false, error: 'HTTP 404' });
    // No server is involved here, so only the presence of some error text is checked, not its
    // wording.
    const empty = await listModels({ baseURL: '', apiKey: '' });
    expect(empty.ok).toBe(false);
    expect(empty.ok === false && empty.error).toBeTruthy();
  });

  test('a stored key goes to its own base URL only; a typed key goes where it is sent', async () => {
    setConfig({
      active: 'local',
      profiles: {
        local: { baseURL: `${srv.url}/local/v1`, apiKey: 'sk-local' },
        remote: { baseURL: `${srv.url}/remote/v1`, apiKey: 'sk-remote' },
      },
    });
    // The key is found by base URL, not by the active profile: "local" is active, yet the remote
    // key is sent. The trailing slash does not prevent the match.
    await listModels({ baseURL: `${srv.url}/remote/v1/`, apiKey: '' });
    await listModels({ baseURL: `${srv.url}/other/v1`, apiKey: '' });
    await listModels({ baseURL: `${srv.url}/other/v1`, apiKey: 'sk-typed' });
    // A dash stands for a request without an authorization header, which is what the unknown base
    // URL must produce when no key is typed.
    expect(srv.seen.map((r) => `${r.path} ${r.headers.authorization ?? '-'}`)).toEqual([
      '/remote/v1/models Bearer sk-remote',
      '/other/v1/models -',
      '/other/v1/models Bearer sk-typed',
    ]);
    expect(proxy.seen).toEqual([]);
  });
});

describe('local model server', () => {
  test('ollamaList maps each entry, leaving out what the server leaves out, directly despite the proxy', async () => {
    ollama.models = [ollamaModel('qwen2.5:7b'), { name: 'bare:1b' }];
    expect(await ollamaList()).toEqual({
      ok: true,
      models: [
        { name: 'qwen2.5:7b', size: 4_683_087_332, modified: '2025-01-15T10:20:30.123456789+08:00', family: 'qwen2' },
        { name: 'bare:1b' },
      ],
    });
    // The configured base ends in a slash, so this path also shows that joining does not double
    // it.
    expect(ollama.seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags']);
    expect(proxy.seen).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the servers exist.
  test.each([
    ['ollamaList', () => ollamaList()],
    ['ollamaPull', () => ollamaPull({ name: 'x:1b' })],
    ['ollamaDelete', () => ollamaDelete({ name: 'qwen2.5:7b' })],
  ])('%s answers a non-2xx status as its text', async (_name, call) => {
    ollama.status = 503;
    expect(await call()).toEqual({ ok: false, error: 'HTTP 503' });
  });

  test('with no local server running, the answer carries the HTTP client message', async () => {
    // Starting a server and closing it yields a port that nothing listens on, so the connection is
    // refused at once.
    const gone = await startOllamaServer();
    await gone.close();
    setConfig({ ollamaBase: gone.url });
    const r = await ollamaList();
    expect(r).toEqual({ ok: false, error: `connect ECONNREFUSED ${new URL(gone.url).host}` });
  });

  test.each([
    ['ollamaPull', ollamaPull],
    ['ollamaDelete', ollamaDelete],
  ])('%s without a name answers "缺少模型名" without a request', async (_name, call) => {
    // The number 5 and the missing argument show that the name is checked by type, and that the
    // check comes before anything is sent.
    for (const arg of [{ name: '' }, {}, undefined, { name: 5 }]) {
      expect(await call(arg)).toEqual({ ok: false, error: '缺少模型名' });
    }
    expect(ollama.seen).toEqual([]);
  });

  test('ollamaPull asks for a whole answer; an unknown model answers its status', async () => {
    expect(await ollamaPull({ name: 'llama3.2:3b' })).toEqual({ ok: true });
    // With stream set to false the server replies once, when the pull is over, so the response
    // head can be as late as the download is long.
    expect(ollama.seen[0]).toEqual({ method: 'POST', path: '/api/pull', body: { name: 'llama3.2:3b', stream: false } });
    expect(ollama.models.map((m) => m.name)).toContain('llama3.2:3b');
    ollama.unknown = ['nope:1b'];
    expect(await ollamaPull({ name: 'nope:1b' })).toEqual({ ok: false, error: 'HTTP 500' });
  });

  test('ollamaPull waits for a head later than a head limit of the HTTP client would allow', async () => {
    // The delay must exceed the 1000 ms limit of the comparison client, or the request below would
    // succeed and prove nothing.
    ollama.pullDelayMs = 1500;
    // A client under undici's own head limit (300 s, shortened here to 1 s) gives up on this pull.
    const shortened = new Agent({ headersTimeout: 1000 });
    const cut = fetch(`${ollama.url}/api/pull`, {
      method: 'POST',
      body: JSON.stringify({ name: 'cut:1b', stream: false }),
      dispatcher: shortened,
    });
    // fetch rejects with a general error and puts the undici one in its cause, so the code is
    // looked up there.
    await expect(cut).rejects.toMatchObject({ cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } });
    await shortened.close();
    // The pull's own client has that limit switched off: only the pull's 30 minutes apply.
    const opts = Object.getOwnPropertySymbols(directAgent()).find((s) => s.description === 'options');
    // A 1.5 s pull would also pass under the default limit, so the agent's options are read
    // directly. undici keeps them under a symbol, found by its description; 0 turns a timeout off.
    expect((directAgent() as any)[opts!]).toMatchObject({ headersTimeout: 0, bodyTimeout: 0 });
    expect(await ollamaPull({ name: 'qwen3:8b' })).toEqual({ ok: true });
  });

  test('ollamaDelete sends the name; a model that is not installed answers 404', async () => {
    expect(await ollamaDelete({ name: 'qwen2.5:7b' })).toEqual({ ok: true });
    expect(ollama.seen[0]).toEqual({ method: 'DELETE', path: '/api/delete', body: { name: 'qwen2.5:7b' } });
    // The first delete really removes the entry, which is why the same call then gets a 404.
    expect(ollama.models).toEqual([]);
    expect(await ollamaDelete({ name: 'qwen2.5:7b' })).toEqual({ ok: false, error: 'HTTP 404' });
  });
});
