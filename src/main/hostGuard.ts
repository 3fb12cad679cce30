// Address guards of every request the page can aim. The image guard refuses every host that is not
// public; the data guard (data queries, connectivity tests, model servers) refuses only cloud-metadata
// and link-local hosts, since business systems and model servers live on the company network. Both
// are applied to the address as written, to the host of every request sent (redirects included),
// and, on direct connections, to the addresses a name resolves to when the connection is made.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { trustingConnector } from './tlsTrust.js';

export const IMG_HOST_REFUSED = '该地址不允许（本机 / 内网 / 云元数据地址）';
/** The refusal of a model server address (chat, one-shot, model lists, local models). */
export const MODEL_HOST_REFUSED = '该模型服务地址不允许（云元数据 / 链路本地地址）';

/** The metadata-service host name of a major public cloud, refused beside "metadata" and "*.metadata". */
const CLOUD_METADATA_HOST = 'metadata.google.internal';

/**
 * The host as tested: parsed as the URL standard does (other IPv4 spellings become dotted decimal,
 * IPv6 its canonical form), lower-cased, without brackets and one trailing "."; null when it does not parse.
 */
export function hostAsTested(host: string): string | null {
  const raw = host.replace(/^\[(.*)\]$/, '$1');
  if (!raw) return null;
  let parsed: string;
  try {
    parsed = new URL(`http://${raw.includes(':') ? `[${raw}]` : raw}/`).hostname;
  } catch {
    return null;
  }
  return parsed.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '') || null;
}

type Octets = [number, number, number, number];

function ipv4Of(h: string): Octets | null {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

/** The eight 16-bit groups of a canonical IPv6 text (hex groups, at most one "::"). */
function ipv6Of(h: string): number[] | null {
  if (!h.includes(':')) return null;
  const halves = h.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const head = groups(halves[0]);
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = groups(halves[1]);
  const fill = 8 - head.length - tail.length;
  return fill < 0 ? null : [...head, ...new Array(fill).fill(0), ...tail];
}

const v4In = (g: number[]): Octets => [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255];
const zeros = (g: number[], from: number, to: number) => g.slice(from, to).every((x) => x === 0);
/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d). */
const mappedV4 = (g: number[]): Octets | null => (zeros(g, 0, 5) && g[5] === 0xffff ? v4In(g) : null);

function imgV4Blocked([a, b]: Octets): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The IPv4 address carried by an IPv6 form that embeds one: mapped, compatible, NAT64 or 6to4. */
function embeddedV4(g: number[]): Octets | null {
  if (zeros(g, 0, 6)) return v4In(g);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(g, 2, 6)) return v4In(g);
  if (g[0] === 0x2002) return [g[1] >> 8, g[1] & 255, g[2] >> 8, g[2] & 255];
  return mappedV4(g);
}

function imgV6Blocked(g: number[]): boolean {
  if (zeros(g, 0, 7) && g[7] <= 1) return true; // :: and ::1
  const top = g[0] & 0xffc0;
  if (top === 0xfe80 || top === 0xfec0 || (g[0] & 0xfe00) === 0xfc00 || g[0] >> 8 === 0xff) return true;
  const v4 = embeddedV4(g);
  return !!v4 && imgV4Blocked(v4);
}

function isMetadataName(h: string): boolean {
  return h === 'metadata' || h.endsWith('.metadata') || h === CLOUD_METADATA_HOST;
}

/** True when the image guard refuses the host: anything local, private, link-local, reserved or a metadata name. */
export function imgHostBlocked(host: string): boolean {
  const h = hostAsTested(host);
  if (!h) return true;
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || isMetadataName(h)) return true;
  const v4 = ipv4Of(h);
  if (v4) return imgV4Blocked(v4);
  const v6 = ipv6Of(h);
  return !!v6 && imgV6Blocked(v6);
}

const linkLocalV4 = ([a, b]: Octets) => a === 169 && b === 254;

/**
 * True when the data guard refuses the host: a metadata name, or a link-local address (169.254/16,
 * fe80::/10, or 169.254/16 inside any IPv6 form that carries an IPv4 address).
 */
export function dataHostBlocked(host: string): boolean {
  const h = hostAsTested(host);
  if (!h) return false;
  if (isMetadataName(h)) return true;
  const v4 = ipv4Of(h);
  if (v4) return linkLocalV4(v4);
  const v6 = ipv6Of(h);
  if (!v6) return false;
  const embedded = embeddedV4(v6);
  return (v6[0] & 0xffc0) === 0xfe80 || (!!embedded && linkLocalV4(embedded));
}

/** True when an address (any spelling) parses and its host is refused by the data guard; false otherwise. */
export function dataUrlBlocked(address: string): boolean {
  try {
    return dataHostBlocked(new URL(address).hostname);
  } catch {
    return false;
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Which hosts a request may reach, and the text its refusal fails with. */
export interface HostGuard {
  blocked: (host: string) => boolean;
  refusal: string;
}

export const IMAGE_GUARD: HostGuard = { blocked: imgHostBlocked, refusal: IMG_HOST_REFUSED };

/** The data guard, failing with the caller's own refusal text. */
export function dataGuard(refusal: string): HostGuard {
  return { blocked: dataHostBlocked, refusal };
}

/** The data guard of model servers: chat, one-shot calls, model lists and the local model server. */
export const MODEL_GUARD = dataGuard(MODEL_HOST_REFUSED);

function refusalError(guard: HostGuard): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(guard.refusal);
  err.code = 'ERR_TL_HOST_REFUSED';
  return err;
}

/** A name lookup for the connection that fails with the refusal when any resolved address is refused. */
function guardedLookup(guard: HostGuard) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const list = found as LookupAddress[];
      // A scoped address ("fe80::1%eth0") is tested without its zone.
      const refused = (a: LookupAddress) => !isIP(a.address) || guard.blocked(a.address.replace(/%.*$/, ''));
      if (!list.length || list.some(refused)) return callback(refusalError(guard), '');
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

/**
 * The dispatcher with the guard's host test before every request it sends, so redirects that the
 * HTTP client follows by itself are tested too. Through a proxy this is the whole guard: the proxy
 * resolves the names.
 */
export function guarded(inner: Dispatcher, guard: HostGuard): Dispatcher {
  return inner.compose((dispatch) => (opts, handler) => {
    if (!guard.blocked(new URL(String(opts.origin)).hostname)) return dispatch(opts, handler);
    handler.onResponseError?.(null as never, refusalError(guard));
    return true;
  });
}

const directAgents = new WeakMap<HostGuard, Dispatcher>();

/**
 * The dispatcher of direct requests under the guard: the host is tested before each request, and
 * the addresses a name resolves to when the connection is made.
 */
export function guardedDirect(guard: HostGuard): Dispatcher {
  let agent = directAgents.get(guard);
  if (!agent) {
    const lookup = guardedLookup(guard);
    agent = guarded(new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: trustingConnector({ lookup }) }), guard);
    directAgents.set(guard, agent);
  }
  return agent;
}
