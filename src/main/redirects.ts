// Redirects followed by hand: every hop is checked before anything is sent to it, so a server can
// never lead a request (or the credentials it carries) to an address that its caller would refuse.
import { Headers, type Response } from 'undici';
import { discardBody } from './http.js';

export interface HopRequest {
  method: string;
  headers: Headers;
  body?: string;
}

/** A refusal text (nothing is sent), 'stop' (the redirect answer stands), or 'follow'. */
export type HopVerdict = string | 'stop' | 'follow';

export interface ChainOptions {
  /** Requests at most, the first included; a redirect after the last one is still checked, then stands. */
  maxRequests: number;
  /** Judges the next address before it is requested. */
  check: (next: URL, from: URL) => HopVerdict;
  /** Sends one request without following redirects. */
  send: (url: string, req: HopRequest) => Promise<Response>;
}

/** The only headers a hop to another origin keeps: any other may be a credential of the first origin. */
const CROSS_ORIGIN_HEADERS = ['accept', 'content-type'];

function isRedirect(res: Response): boolean {
  return res.status >= 300 && res.status <= 399 && res.headers.has('location');
}

/** The request of the next hop: 303, and 301/302 after a POST, become a GET without body, as browsers do. */
function nextRequest(status: number, req: HopRequest, crossOrigin: boolean): HopRequest {
  const headers = new Headers();
  for (const [name, value] of req.headers)
    if (!crossOrigin || CROSS_ORIGIN_HEADERS.includes(name)) headers.set(name, value);
  const toGet =
    (status === 303 && req.method !== 'HEAD') || ((status === 301 || status === 302) && req.method === 'POST');
  if (!toGet) return { method: req.method, headers, body: req.body };
  headers.delete('content-type');
  return { method: 'GET', headers };
}

/**
 * Sends a request and follows its redirects one checked hop at a time; answers the final response
 * (a redirect that is not followed stands as the answer). A refused hop throws with its refusal text.
 */
export async function sendChecked(url: URL, req: HopRequest, opts: ChainOptions): Promise<Response> {
  let current = url;
  let hop = req;
  for (let n = 1; ; n++) {
    const res = await opts.send(current.href, hop);
    if (!isRedirect(res)) return res;
    let next: URL;
    try {
      next = new URL(res.headers.get('location') ?? '', current);
    } catch {
      return res;
    }
    const verdict = opts.check(next, current);
    if (verdict === 'stop' || (verdict === 'follow' && n >= opts.maxRequests)) return res;
    discardBody(res);
    if (verdict !== 'follow') throw new Error(verdict);
    hop = nextRequest(res.status, hop, next.origin !== current.origin);
    current = next;
  }
}
