// The certificate authorities every TLS connection of the main process trusts: the runtime's own and
// the company's extra ones. Node.js reads NODE_EXTRA_CA_CERTS (and parses its whole root store with
// it) before the first line of the application runs, so scripts/launch.sh hands that file over as
// TL_EXTRA_CA_CERTS instead, and it is read here once: at the first direct TLS connection, or when
// the first request through a proxy sets up its agent. When Node.js was started with
// NODE_EXTRA_CA_CERTS itself, its own trust already holds them.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { buildConnector } from 'undici';
import { EXTRA_CA_VAR } from './launchEnv.js';

const PEM_CERT = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

let trust: { secureContext: SecureContext } | Record<string, never> | undefined;

/** The runtime's roots plus the certificates of the file; null (with one warning) when it cannot be used. */
function trustWith(file: string): SecureContext | null {
  try {
    const extra = readFileSync(file, 'utf8').match(PEM_CERT) ?? [];
    if (!extra.length) throw new Error('no certificate in the file');
    return createSecureContext({ ca: [...rootCertificates, ...extra] });
  } catch (err) {
    // As Node.js does with such a file: the extra authorities are left out, the usual ones still hold.
    console.warn(`[tls] extra certificates from ${file} ignored: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The TLS options of every connection: the trusted authorities, read at the first call. */
export function tlsTrust(): { secureContext?: SecureContext } {
  if (trust === undefined) {
    const file = process.env[EXTRA_CA_VAR];
    const context = file ? trustWith(file) : null;
    trust = context ? { secureContext: context } : {};
  }
  return trust;
}

/**
 * undici's connector with these options whose TLS connections take `tlsTrust()`, built at the
 * first of them: a plain HTTP connection never reads the certificates.
 */
export function trustingConnector(opts: buildConnector.BuildOptions = {}): buildConnector.connector {
  const plain = buildConnector(opts);
  let secure: buildConnector.connector | null = null;
  return (o, callback) => {
    if (o.protocol !== 'https:') return plain(o, callback);
    secure ??= buildConnector({ ...opts, ...tlsTrust() });
    return secure(o, callback);
  };
}
