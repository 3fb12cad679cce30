// The extra certificate authorities handed over by scripts/launch.sh: read at the first TLS
// connection (never for plain HTTP), and a file that cannot be used leaves the usual trust in place
// with one warning, as Node.js does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Listening, listenLocal } from '../support/listen.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { throwawayCa } from '../support/throwawayCa.js';

/**
 * Holds the throwaway authority's files and the unusable certificate files, and is removed as a
 * whole at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'tl-trust-'));
let caFile = '';
let secure: ModelStandIn;
let plain: Listening;

beforeAll(async () => {
  const ca = throwawayCa(root);
  caFile = ca.caFile;
  // Its certificate comes from the throwaway authority, so a client that has not loaded caFile
  // must reject the connection.
  secure = await startModelServer({ tls: ca });
  plain = await listenLocal(createServer((_req, res) => res.end('plain')));
});
afterAll(async () => {
  await Promise.all([secure.close(), plain.close()]);
  rmSync(root, { recursive: true, force: true });
});
// The variable belongs to the whole process and would otherwise reach the next test.
afterEach(() => {
  delete process.env.TL_EXTRA_CA_CERTS;
  vi.restoreAllMocks();
});

/** A fresh main-process HTTP layer with the variable as given, and the warnings it prints. */
async function freshHttp(file: string) {
  process.env.TL_EXTRA_CA_CERTS = file;
  // Clearing the module registry makes the import below evaluate http.js again. Without it a
  // second call would get the module already loaded, along with whatever it had settled about the
  // authorities.
  vi.resetModules();
  // The first test calls this function twice; the earlier spy is removed so that the new one
  // counts from zero.
  vi.restoreAllMocks();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return { http: await import('../../src/main/http.js'), warn };
}

describe('extra certificate authorities', () => {
  test('are read at the first TLS connection, and then trusted', async () => {
    // The named file does not exist, which makes the moment of reading visible: the plain request
    // brings no warning, the first TLS request brings one and fails.
    const { http, warn } = await freshHttp(join(root, 'not-yet.pem'));
    expect(await (await http.fetchDirect(plain.url)).text()).toBe('plain');
    expect(warn).not.toHaveBeenCalled();
    await expect(http.fetchDirect(`${secure.url}/v1/models`)).rejects.toThrow();
    expect(warn).toHaveBeenCalledOnce();

    // The same address now answers 200, so the authority file alone makes the difference.
    const trusted = await freshHttp(caFile);
    expect((await trusted.http.fetchDirect(`${secure.url}/v1/models`)).status).toBe(200);
    expect(trusted.warn).not.toHaveBeenCalled();
  });

  test.each([
    ['a missing file', null],
    ['a file without a certificate', 'not a certificate\n'],
  ])('in %s leave the usual trust, with one warning naming the file', async (_case, content) => {
    const file = join(root, `bad-${content === null ? 'missing' : 'empty'}.pem`);
    // In the missing case nothing is written, and the path stays without a file.
    if (content !== null) writeFileSync(file, content);
    const { http, warn } = await freshHttp(file);
    // Two failing requests against one loaded module, yet one warning in total: it is not repeated
    // for each connection.
    for (let i = 0; i < 2; i++) {
      const err = await http.fetchDirect(`${secure.url}/v1/models`).catch((e: unknown) => e);
      // The failure must still be about the certificate: an unusable file neither makes the server
      // trusted nor turns into an error of its own.
      expect(http.failureText(err)).toMatch(/certificate/i);
    }
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain(file);
  });
});
