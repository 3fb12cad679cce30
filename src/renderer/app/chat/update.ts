// The update check: the main process fetches the version manifest, the page compares versions and
// says in a toast whether a newer one exists. Nothing is downloaded or installed.
import { errMessage, toast } from '../core/feedback.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

declare const tl: { updateCheck(arg: { url: string }): Promise<unknown> };

/** The version manifest fetched when the update address is left empty. */
export const DEFAULT_UPDATE_URL = 'https://taliro.cn/client/version.json';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A version part as a whole number from its leading digits (leading blanks and a sign allowed); else 0. */
function partOf(part: string | undefined): number {
  const n = Number.parseInt(part ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** 1 when a is the newer version, −1 when b is, 0 when they are equal; parts compare as numbers. */
export function cmpVer(a: unknown, b: unknown): number {
  const pa = (a == null ? '' : String(a)).split('.');
  const pb = (b == null ? '' : String(b)).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = partOf(pa[i]);
    const y = partOf(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Asks for the manifest and announces a newer version, or says the running one is the latest. */
export async function checkUpdate(): Promise<void> {
  const url = str(S.cfg?.updateUrl) || DEFAULT_UPDATE_URL;
  toast('正在检查更新…');
  let answer: unknown;
  try {
    answer = await tl.updateCheck({ url });
  } catch (err) {
    answer = { ok: false, error: errMessage(err) };
  }
  if (!isPlainRecord(answer) || answer.ok !== true) {
    const error = isPlainRecord(answer) ? str(answer.error) : '';
    toast('检查更新失败：' + (error || '未知错误'), 'warn');
    return;
  }
  const latest = str(answer.version) || (isPlainRecord(answer.data) ? str(answer.data.version) : '');
  if (!latest) {
    toast('版本清单未包含版本号', 'warn');
    return;
  }
  const current = str(S.ver);
  if (cmpVer(latest, current || '0') === 1)
    toast('发现新版本 ' + latest + '（当前 ' + current + '），请到官网下载', 'ok');
  else toast('已是最新版本（当前 ' + current + '）', 'ok');
}
