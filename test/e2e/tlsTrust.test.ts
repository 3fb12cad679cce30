// A company's certificate authority, given only through NODE_EXTRA_CA_CERTS to the start script, is
// trusted by every kind of outgoing TLS connection of the main process: model lists and calls,
// connectivity tests, data queries, the update manifest, direct and through a proxy. A server
// signed by an authority nobody named is still refused.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningApp, startApp, userDataWith } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type ProxyStandIn, startProxy } from '../support/proxyServer.js';
import { throwawayCa } from '../support/throwawayCa.js';
import { modelConfig } from '../support/withModel.js';

declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

/**
 * The .test ending is reserved and does not resolve in public DNS, so this host can be reached
 * only by way of the proxy.
 */
const OUTSIDE_HOST = 'models.example.test';
const root = mkdtempSync(join(tmpdir(), 'tl-tls-'));
let company: ModelStandIn;
let stranger: ModelStandIn;
let proxy: ProxyStandIn;
let app: RunningApp;

beforeAll(async () => {
  const dir = (name: string) => {
    mkdirSync(join(root, name));
    return join(root, name);
  };
  // The certificate also has to name the outside host, because the proxy test connects under that
  // name and TLS compares it with the certificate.
  const ca = throwawayCa(dir('company'), [OUTSIDE_HOST]);
  company = await startModelServer({ tls: ca });
  stranger = await startModelServer({ tls: throwawayCa(dir('stranger')) });
  // The proxy's upstream is the company server's port on the loopback address, so a tunnel asked
  // for under the outside name ends at that server.
  proxy = await startProxy({ upstream: `127.0.0.1:${new URL(company.url).port}` });
  // The order is fixed by the values passed in: the CA file and the company server's URL must
  // exist before the application starts.
  app = await startApp({
    viaLaunchScript: true,
    userData: userDataWith(root, modelConfig(`${company.url}/v1`)),
    env: { NODE_EXTRA_CA_CERTS: ca.caFile },
  });
}, 60_000);

afterAll(async () => {
  await app?.cleanup();
  // If the setup stopped halfway, some of these are undefined; the optional calls let the rest be
  // closed and the folder removed.
  await Promise.all([company?.close(), stranger?.close(), proxy?.close()]);
  rmSync(root, { recursive: true, force: true });
});

describe('a company certificate authority given through NODE_EXTRA_CA_CERTS', () => {
  test.runIf(process.platform === 'linux')('is handed to the main process under its own name', () => {
    // Linux shows the environment a process was started with in this file, entries separated by
    // NUL characters, which is why the test runs on that system alone.
    const env = readFileSync(`/proc/${app.proc.pid}/environ`, 'utf8').split('\0');
    expect(env.some((v) => v.startsWith('NODE_EXTRA_CA_CERTS='))).toBe(false);
    expect(env.some((v) => v.startsWith('TL_EXTRA_CA_CERTS='))).toBe(true);
  });

  test('is trusted by every kind of direct request', async () => {
    const base = `${company.url}/v1`;
    // The requests run one after another through different bridge calls, so a single one that
    // ignored the added authority would show in its own result.
    const r = await app.page.evaluate(
      async (b) => ({
        models: await tl.listModels({ baseURL: b }),
        oneshot: await tl.oneshot({ messages: [{ role: 'user', content: 'hi' }] }),
        testConn: await tl.testConn({ url: `${b}/models` }),
        queryData: await tl.queryData({ url: `${b}/models` }),
        update: await tl.updateCheck({ url: `${b}/models` }),
      }),
      base,
    );
    expect(r.models).toEqual({ ok: true, models: ['qwen2.5:7b', 'deepseek-chat'] });
    expect(r.oneshot).toMatchObject({ ok: true, content: '你好，世界' });
    expect(r.testConn).toMatchObject({ ok: true, status: 200 });
    expect(r.queryData).toMatchObject({ ok: true, status: 200 });
    expect(r.update).toMatchObject({ ok: true });
  });

  test('is trusted through the proxy', async () => {
    const url = `https://${OUTSIDE_HOST}/v1/models`;
    const r = await app.page.evaluate(
      async ([p, u]) => {
        // The setting is awaited before the two requests, so that they already go through the
        // proxy. It stays in force for the test that follows.
        await tl.setConfig({ proxy: p });
        return { update: await tl.updateCheck({ url: u }), queryData: await tl.queryData({ url: u }) };
      },
      [proxy.url, url],
    );
    expect(r.update).toMatchObject({ ok: true });
    expect(r.queryData).toMatchObject({ ok: true, status: 200 });
    // The recorded CONNECT line proves the tunnel was used; a successful status alone would not
    // tell which way the request went.
    expect(proxy.seen).toContain(`CONNECT ${OUTSIDE_HOST}:443`);
  });

  test('does not make a server signed by another authority trusted', async () => {
    const r = await app.page.evaluate((b) => tl.listModels({ baseURL: b }), `${stranger.url}/v1`);
    expect(r.ok).toBe(false);
    // The message must mention the certificate, so a refusal for another cause, such as a closed
    // port, does not pass as a trust decision.
    expect(r.error).toMatch(/certificate/i);
  });
});
