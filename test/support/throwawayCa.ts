// A throw-away certificate authority made with openssl in a temporary folder, and a server
// certificate it signs for 127.0.0.1 and the given host names: a company authority in small.
//
//   const ca = throwawayCa(dir, ['models.example.test']);
//   https server: { key: ca.key, cert: ca.cert };  trusted by a client given ca.caFile
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ThrowawayCa {
  /** The authority's certificate (PEM), as NODE_EXTRA_CA_CERTS names it. */
  caFile: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
}

export function throwawayCa(dir: string, names: string[] = []): ThrowawayCa {
  // Run in the folder, so every argument is a plain word.
  const ssl = (args: string) =>
    execFileSync('openssl', args.split(' '), { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  ssl('req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=throwaway-test-ca -keyout ca.key -out ca.pem');
  ssl('req -newkey rsa:2048 -nodes -subj /CN=127.0.0.1 -keyout server.key -out server.csr');
  writeFileSync(
    join(dir, 'server.ext'),
    `subjectAltName=${['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',')}\n`,
  );
  ssl('x509 -req -days 2 -in server.csr -CA ca.pem -CAkey ca.key -CAcreateserial -extfile server.ext -out server.pem');
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { caFile: join(dir, 'ca.pem'), key: read('server.key'), cert: read('server.pem') };
}
