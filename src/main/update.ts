// The version manifest behind `updateCheck`: fetched and read here, compared in the page. The main
// process never downloads or installs anything.
import type { BridgeResult } from '../shared/bridge.js';
import { isRecord, asText as text } from './config.js';
import { dataGuard, dataUrlBlocked } from './hostGuard.js';
import { discardBody, failureText, fetchWithTimeout } from './http.js';

export const BAD_MANIFEST_URL = '无效的版本清单地址';
/** The page names the address, so the data guard applies to it and to every redirect. */
export const MANIFEST_REFUSED = '该版本清单地址不允许（云元数据 / 链路本地地址）';
const MANIFEST_GUARD = dataGuard(MANIFEST_REFUSED);
const MANIFEST_LIMIT_MS = 12_000;

/** The first member that holds a version or address: a non-empty text, or a number as its text. */
function firstOf(data: Record<string, unknown>, names: string[]): string {
  for (const n of names) {
    const v = data[n];
    if (typeof v === 'string' && v) return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** Fetches the manifest at {url}: its version, download address, notes and the whole record. */
export async function updateCheck(arg: unknown): Promise<BridgeResult> {
  const url = text(isRecord(arg) ? arg.url : '').trim();
  if (!/^https?:\/\//i.test(url)) return { ok: false, error: BAD_MANIFEST_URL };
  if (dataUrlBlocked(url)) return { ok: false, error: MANIFEST_REFUSED };
  try {
    const res = await fetchWithTimeout(
      url,
      { headers: { 'Cache-Control': 'no-cache' }, guard: MANIFEST_GUARD },
      MANIFEST_LIMIT_MS,
    );
    if (res.status < 200 || res.status > 299) {
      discardBody(res);
      return { ok: false, error: `HTTP ${res.status}` };
    }
    let data: unknown;
    try {
      data = JSON.parse(await res.text());
    } catch {
      data = {};
    }
    // A manifest that is not a record reads as an empty one.
    const manifest = isRecord(data) ? data : {};
    return {
      ok: true,
      version: firstOf(manifest, ['version', 'tag', 'latest']),
      url: firstOf(manifest, ['url', 'download']),
      notes: text(manifest.notes),
      data: manifest,
    };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
