/*
 * Drives the workbench client over real HTTP against a local workbench server. A login stores the
 * address and sealed tokens in config.json; saasReq then reads them, adds the bearer token and, on
 * a 401, renews the token and resends the request. The points methods take that same path. The
 * user data folder, the secure store, the tokens in memory and the server wb are shared state, so
 * each test gets a new folder, store and server before it and a logout after it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getConfig, updateConfig } from '../../src/main/config.js';
import {
  pointsRedeem,
  pointsRewards,
  pointsRules,
  pointsSummary,
  pointsSync,
  saasLogin,
  saasLogout,
  saasReq,
  saasStatus,
} from '../../src/main/saas.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { fakeSecureStore } from '../../src/main/shell/fake.js';
import { setUserDataDir, userFile } from '../../src/main/userData.js';
import { WB_PATHS } from '../../src/shared/workbench.js';
import { startWorkbench, type WorkbenchStandIn } from '../support/workbenchServer.js';

/**
 * Reads the raw text, because getConfig hands out tokens already unsealed and could not show
 * whether one lies on disk in clear.
 */
const onDisk = () => readFileSync(userFile('config.json'), 'utf8');

/** A loopback server standing for another origin: it records whatever reaches it. */
async function otherOrigin(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // One line per request with method, path, authorization and body, so an empty list proves that
  // neither a token nor a password arrived.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      hits.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''} ${body}`);
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. A different port is a different origin, even on the
  // same host.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  // By its type address() may also be a string or null, so the port is read only from an object.
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    hits,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Replaced inside some tests that need a server with other options; login and issued read it when
 * called and so follow the change.
 */
let wb: WorkbenchStandIn;
const login = () => saasLogin({ baseURL: wb.url, username: 'alice', password: 'secret' });
/**
 * All access and refresh tokens the server holds at the moment, used to search the config text for
 * them.
 */
const issued = () => [...wb.tokens.access.keys(), ...wb.tokens.refresh.keys()];

beforeEach(async () => {
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-saas-')));
  useSecureStore(fakeSecureStore());
  wb = await startWorkbench();
  // Keeps the output quiet and records the calls, which the renewal tests read.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await saasLogout(); // also forgets any token held in memory
  vi.restoreAllMocks();
  // Closes whichever server is current; a test that starts its own has to close the first one
  // itself.
  await wb.close();
});

describe('login, status and logout', () => {
  test('login stores the address, user and tokens sealed; nothing secret is on disk in clear', async () => {
    expect(await login()).toEqual({ ok: true, username: 'alice', expiresIn: 3600, encrypted: true });
    const [req] = wb.seen(WB_PATHS.login);
    expect(req.body).toEqual({ username: 'alice', password: 'secret' });
    expect(req.auth).toBeUndefined();
    const text = onDisk();
    for (const secret of [...issued(), 'secret']) expect(text).not.toContain(secret);
    const saas = JSON.parse(text).saas;
    // The clear fields stay present but empty, and the sealed values stand beside them in tokenEnc
    // and refreshEnc.
    expect(saas).toMatchObject({ baseURL: wb.url, username: 'alice', token: '', refresh: '' });
    expect(saas.tokenEnc).toBeTruthy();
    expect(saas.refreshEnc).toBeTruthy();
    expect(saasStatus()).toEqual({ baseURL: wb.url, username: 'alice', connected: true });
    expect(getConfig().saas.token).toBe([...wb.tokens.access.keys()][0]);
  });

  test('without usable secure storage the tokens are held in memory only', async () => {
    // Has to come after beforeEach and before the login, as the tokens are sealed or kept in
    // memory at login.
    useSecureStore({ available: () => false, seal: () => null, unseal: () => null });
    expect(await login()).toMatchObject({ ok: true, encrypted: false });
    for (const secret of issued()) expect(onDisk()).not.toContain(secret);
    expect(saasStatus().connected).toBe(true);
    // The request succeeds although the token is nowhere on disk, so it was taken from memory.
    expect((await pointsRules()).ok).toBe(true);
  });

  test('a login without an address uses the stored one; logout keeps address and user only', async () => {
    await login();
    // Spoils the sealed token, which must not stop the logout. The search text includes the space
    // after the colon, so it relies on the config being written with indentation.
    writeFileSync(userFile('config.json'), onDisk().replace('"tokenEnc": "', '"tokenEnc": "x'));
    expect(await saasLogout()).toEqual({ ok: true });
    const saas = JSON.parse(onDisk()).saas;
    // The exact comparison also shows that both sealed fields are gone, not merely emptied.
    expect(saas).toEqual({ baseURL: wb.url, username: 'alice', token: '', refresh: '' });
    expect(saasStatus()).toEqual({ baseURL: wb.url, username: 'alice', connected: false });
    expect((await saasLogin({ username: 'alice', password: 'secret' })).ok).toBe(true);
    expect(saasStatus().connected).toBe(true);
  });

  test('a login whose tokens cannot be stored is answered as a failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tl-saas-ro-'));
    // A path below a regular file cannot be created even by a privileged user, which makes this
    // more reliable than a folder without write permission.
    writeFileSync(join(dir, 'afile'), '');
    setUserDataDir(join(dir, 'afile')); // a regular file where the folder should be
    // The server accepts this login. The failure comes from saving, and it must be reported
    // because the user would otherwise believe the login had been kept.
    expect(await login()).toEqual({ ok: false, error: '登录信息未能保存，请检查用户数据目录' });
  });

  // The last value of a row steers the server: null means that no request may be sent, undefined
  // leaves the server's own answer, and an object replaces it. A detail that is not text is shown
  // as JSON, and a body that is not JSON leaves just the status.
  test.each([
    ['an address with a user name', { baseURL: 'https://alice@wb.example' }, '工作台地址不应包含用户名或密码', null],
    ['a non-http address', { baseURL: 'file:///etc' }, '工作台地址必须是 http/https', null],
    ['an empty password', { password: '' }, '请填写账号与密码', null],
    ['a wrong password', { password: 'wrong' }, 'HTTP 401 用户名或密码错误', undefined],
    [
      'a detail that is not a text',
      {},
      'HTTP 422 [{"msg":"bad"}]',
      { status: 422, body: { detail: [{ msg: 'bad' }] } },
    ],
    ['an answer without a token', {}, '登录未返回 token', { body: { token: 'x' } }],
    ['a body that is not JSON', {}, 'HTTP 502', { status: 502, body: '<html>bad gateway</html>' }],
  ])('login with %s fails and stores nothing', async (_name, change, error, reply) => {
    if (reply) wb.on('POST', WB_PATHS.login, () => reply);
    // The change is spread last, so it overrides the valid login fields before it.
    const r = await saasLogin({ baseURL: wb.url, username: 'alice', password: 'secret', ...change });
    expect(r).toEqual({ ok: false, error });
    expect(wb.requests).toHaveLength(reply === null ? 0 : 1);
    expect(saasStatus().connected).toBe(false);
  });
});

describe('workbench requests', () => {
  test('carry the bearer token, the merged query and the JSON body', async () => {
    await login();
    const token = [...wb.tokens.access.keys()][0];
    // The query option is merged into the path's own query: limit 50 replaces 5, keep stays, the
    // null skip is left out and the object filter is sent as JSON.
    const r = await saasReq({
      method: 'POST',
      path: `${WB_PATHS.search}?limit=5&keep=1`,
      query: { limit: 50, skip: null, filter: { a: 1 } },
      body: { query: '问题' },
    });
    expect(r).toMatchObject({ ok: true, status: 200, data: { answer: '联网检索结果：问题' } });
    const [seen] = wb.seen(WB_PATHS.search);
    expect(seen.auth).toBe(`Bearer ${token}`);
    expect(Object.fromEntries(seen.query)).toEqual({ limit: '50', keep: '1', filter: '{"a":1}' });
    expect(seen.contentType).toBe('application/json');

    // A body of null is still a body: it goes out as JSON null with its content type. Without a
    // body option neither is sent.
    await saasReq({ method: 'POST', path: WB_PATHS.pointsEarn, body: null });
    await saasReq({ path: WB_PATHS.pointsSummary });
    const [earn] = wb.seen(WB_PATHS.pointsEarn);
    const [summary] = wb.seen(WB_PATHS.pointsSummary);
    expect([earn.contentType, earn.body]).toEqual(['application/json', null]);
    expect([summary.contentType, summary.body]).toEqual([undefined, undefined]);
  });

  test('the stand-in answers the price quote and document parsing of the contract', async () => {
    await login();
    const quote = (model: string) =>
      saasReq({
        path: WB_PATHS.quote,
        query: { provider: 'deepseek', model, prompt_tokens: 1000, completion_tokens: 500 },
      });
    expect((await quote('deepseek-chat')).data).toMatchObject({ matched: true, currency: 'CNY', total_cost: 0.006 });
    expect((await quote('unknown-model')).data).toEqual({ matched: false });
    const parsed = await saasReq({
      method: 'POST',
      path: WB_PATHS.parseDoc,
      body: { filename: 'a.pdf', content_base64: Buffer.from('正文').toString('base64') },
    });
    // chars counts characters, not bytes: the two characters take six bytes in UTF-8.
    expect(parsed).toMatchObject({ ok: true, data: { text: '正文', chars: 2 } });
  });

  // An HTTP failure is an answer too, so the result holds the server's status and data and no
  // error text. An empty answer gives null as its data.
  test.each([
    ['a JSON failure', { status: 500, body: { detail: 'boom' } }, { ok: false, status: 500, data: { detail: 'boom' } }],
    ['a text answer', { body: 'plain words' }, { ok: true, status: 200, data: 'plain words' }],
    ['an empty answer', { status: 204 }, { ok: true, status: 204, data: null }],
  ])('%s is answered with its status and data, without error', async (_name, reply, expected) => {
    await login();
    wb.on('GET', '/api/t', () => reply);
    expect(await saasReq({ path: '/api/t' })).toEqual(expected);
  });

  test('are refused without any request: no address, no token, an unsafe path', async () => {
    expect(await saasReq({ path: '/api/t' })).toEqual({ ok: false, needLogin: true, error: '未登录工作台' });
    await login();
    const before = wb.requests.length;
    // A leading // names another host, and URL parsers read a backslash as a slash and drop line
    // breaks. Each of these paths is therefore refused before a URL is built from it.
    for (const path of ['//evil.example/x', '/@evil.example', '\\api', '/api/x\n', '', undefined]) {
      expect(await saasReq({ path })).toEqual({ ok: false, error: '非法请求路径（仅允许同源绝对路径）' });
    }
    // Clears the address and leaves the tokens, so the request gets past the login check and fails
    // on the address.
    updateConfig((cfg) => {
      cfg.saas.baseURL = '';
      return cfg;
    });
    expect(await saasReq({ path: '/api/t' })).toEqual({ ok: false, error: '未配置工作台地址' });
    // Compared with the count taken right after the login, so none of the refused calls reached
    // the server.
    expect(wb.requests).toHaveLength(before);
  });

  test('a network failure answers its message', async () => {
    await login();
    // The connection ends without an HTTP answer, so there is an error text but nothing that says
    // the login has run out.
    wb.on('GET', '/api/t', () => 'hang-up');
    const r = await saasReq({ path: '/api/t' });
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(r).not.toHaveProperty('needLogin');
  });
});

describe('token renewal', () => {
  test('an expired token is renewed once and the request resent once with the new one', async () => {
    await login();
    // Taken before the tokens expire, because the renewal replaces it in the config and the test
    // needs the old value to compare.
    const oldRefresh = getConfig().saas.refresh;
    wb.expireTokens();
    const r = await pointsRules();
    expect(r).toMatchObject({ ok: true, status: 200, data: { rules: expect.any(Array) } });
    expect(wb.seen(WB_PATHS.refresh)).toHaveLength(1);
    expect(wb.seen(WB_PATHS.refresh)[0].body).toEqual({ refresh_token: oldRefresh });
    const sent = wb.seen(WB_PATHS.pointsRules);
    // The first request met the 401 and the second is the resent one; a third would mean that
    // renewal repeats itself.
    expect(sent).toHaveLength(2);
    const [fresh] = [...wb.tokens.access.keys()];
    expect(sent[1].auth).toBe(`Bearer ${fresh}`);
    expect(getConfig().saas.token).toBe(fresh);
    expect(getConfig().saas.refresh).not.toBe(oldRefresh);
    // The renewed tokens have to be sealed as well, not just those from the login.
    for (const secret of issued()) expect(onDisk()).not.toContain(secret);
    expect(console.log).toHaveBeenCalledWith('[saas] token refreshed');
  });

  test('a renewal answer without a refresh token keeps the old one', async () => {
    // The option is given when a server starts, so the one from beforeEach is closed and replaced
    // before the login.
    await wb.close();
    wb = await startWorkbench({ rotateRefresh: false });
    await login();
    const oldRefresh = getConfig().saas.refresh;
    wb.expireTokens();
    expect((await pointsSummary()).ok).toBe(true);
    expect(getConfig().saas.refresh).toBe(oldRefresh);
  });

  test('a failed renewal answers needLogin and keeps the stored tokens', async () => {
    await login();
    const before = getConfig().saas;
    wb.expireTokens();
    // The renewal itself is answered with 401, so there is no new token and the first request is
    // not resent.
    wb.failRenewals(401);
    expect(await pointsRules()).toEqual({
      ok: false,
      needLogin: true,
      status: 401,
      error: '登录已过期，请重新登录',
      data: { detail: 'token invalid or expired' },
    });
    expect(wb.seen(WB_PATHS.refresh)).toHaveLength(1);
    expect(wb.seen(WB_PATHS.pointsRules)).toHaveLength(1);
    // A failed renewal may be temporary, so the stored tokens stay until a new login or a logout.
    expect(getConfig().saas).toMatchObject({ token: before.token, refresh: before.refresh });
    expect(console.log).not.toHaveBeenCalled();
  });

  test('a 401 without a stored refresh token answers needLogin with no renewal', async () => {
    await wb.close();
    wb = await startWorkbench({ issueRefresh: false });
    await login();
    wb.expireTokens();
    expect(await pointsRules()).toMatchObject({ ok: false, needLogin: true, status: 401 });
    expect(wb.seen(WB_PATHS.refresh)).toHaveLength(0);
  });

  test('a second 401 after a renewal answers needLogin; the renewed tokens stay stored', async () => {
    await login();
    // This route answers 401 whatever token it gets. The renewal succeeds, the resent request
    // fails again, and the count of two shows that the client stops there.
    wb.on('GET', '/api/t', () => ({ status: 401, body: { detail: 'no access' } }));
    expect(await saasReq({ path: '/api/t' })).toMatchObject({ ok: false, needLogin: true, status: 401 });
    expect(wb.seen('/api/t')).toHaveLength(2);
    expect(wb.seen(WB_PATHS.refresh)).toHaveLength(1);
    expect(wb.tokens.access.has(getConfig().saas.token)).toBe(true);
    expect(wb.seen('/api/t')[1].auth).toBe(`Bearer ${getConfig().saas.token}`);
  });

  test('a network failure of the resent request is answered as that failure, without needLogin', async () => {
    await login();
    wb.expireTokens();
    // The expired token is turned down first, so the renewal runs and the resent request is the
    // one that meets the broken connection.
    wb.on('GET', '/api/t', () => 'hang-up');
    const r = await saasReq({ path: '/api/t' });
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(r).not.toHaveProperty('needLogin');
    // The same message is logged and returned, which places the failure after the renewal had
    // begun and not at the first request.
    expect(console.error).toHaveBeenCalledWith('[saas] refresh failed', r.error);
  });

  test('a network failure of the renewal leaves the first answer standing', async () => {
    await login();
    wb.expireTokens();
    // Here the renewal breaks off. The 401 of the first request is already known, so the result
    // asks for a login instead of reporting a network error.
    wb.on('POST', WB_PATHS.refresh, () => 'hang-up');
    expect(await pointsRules()).toMatchObject({ ok: false, needLogin: true, status: 401 });
    expect(console.error).toHaveBeenCalledWith('[saas] refresh failed', expect.any(String));
  });
});

describe('redirects', () => {
  test('a cross-origin redirect is answered as it is: neither token nor password leaves the origin', async () => {
    const other = await otherOrigin();
    try {
      await login();
      // A client that follows a 307 or 308 repeats the method and the body, so following one to
      // another origin would hand over what the request carries.
      wb.redirect('/api/t', `${other.url}/steal`, 307);
      expect(await saasReq({ method: 'POST', path: '/api/t', body: { a: 1 } })).toMatchObject({
        ok: false,
        status: 307,
      });

      // Expiring the token forces a renewal, whose body holds the refresh token. With that
      // redirect not followed, the first 401 stands.
      wb.expireTokens();
      wb.redirect(WB_PATHS.refresh, `${other.url}/refresh`, 307);
      expect(await pointsRules()).toMatchObject({ needLogin: true, status: 401 });

      wb.redirect(WB_PATHS.login, `${other.url}/login`, 308);
      expect(await login()).toEqual({ ok: false, error: 'HTTP 308 moved' });
      // Checked after all three redirects, so it covers the plain request, the renewal and the
      // login together.
      expect(other.hits).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test('a same-origin redirect is followed with the token', async () => {
    await login();
    wb.redirect('/api/old', '/api/points/rules', 301);
    expect(await saasReq({ path: '/api/old' })).toMatchObject({ ok: true, data: { rules: expect.any(Array) } });
    // The token is looked for at the target of the redirect, since the redirecting route would
    // have received it in any case.
    expect(wb.seen(WB_PATHS.pointsRules)[0].auth).toBe(`Bearer ${getConfig().saas.token}`);
  });
});

describe('points methods', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has set up a
  // folder and a server.
  test.each([
    [
      'pointsSync',
      () => pointsSync({ rule_id: 'know_save', label: 'x', points: 5, ref: '' }),
      'POST',
      WB_PATHS.pointsEarn,
    ],
    ['pointsRedeem', () => pointsRedeem({ reward_id: 'coffee', label: 'c', cost: 50 }), 'POST', WB_PATHS.pointsRedeem],
    ['pointsSummary', () => pointsSummary(), 'GET', WB_PATHS.pointsSummary],
    ['pointsRules', () => pointsRules(), 'GET', WB_PATHS.pointsRules],
    ['pointsRewards', () => pointsRewards(), 'GET', WB_PATHS.pointsRewards],
  ])('%s is a fixed workbench request', async (_name, call, method, path) => {
    // Called first without a login, which shows that each method passes through the same token
    // check as saasReq.
    expect(await call()).toEqual({ ok: false, needLogin: true, error: '未登录工作台' });
    await login();
    expect((await call()).ok).toBe(true);
    // Login sends a request of its own, so the method's request is the last in the list.
    expect(wb.requests.at(-1)).toMatchObject({ method, path });
  });

  test('earn and redeem send the record as the JSON body', async () => {
    await login();
    const record = { rule_id: 'know_save', label: '沉淀', points: 5, ref: 'r' };
    await pointsSync(record);
    await pointsRedeem({ reward_id: 'coffee', label: '咖啡', cost: 50 });
    // The ledger holds both kinds of record in the order they were sent, each unchanged from what
    // the caller passed.
    expect(wb.ledger.map((e) => e.record)).toEqual([record, { reward_id: 'coffee', label: '咖啡', cost: 50 }]);
    // Five points earned less fifty redeemed gives -45; the server does not stop at zero.
    expect((await pointsSummary()).data).toMatchObject({ balance: -45 });
  });
});
