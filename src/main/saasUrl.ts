// The workbench path guard: a path from the page is joined to the configured workbench address only
// when the result stays on that server's origin, so the bearer token can never reach another host.
// Depends on nothing but the URL parser.

export const SAAS_NO_BASE = '未配置工作台地址';
export const SAAS_BAD_PATH = '非法请求路径（仅允许同源绝对路径）';
export const SAAS_OFF_ORIGIN = '请求地址越出工作台域';

/**
 * True for an absolute path on the server: a non-empty text beginning with one "/" (not "//"),
 * without "@" (it would turn the base's host into user information), backslash or control character.
 */
export function isSafeSaasPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    !path.includes('@') &&
    !path.includes('\\') &&
    !/[\u0000-\u001f\u007f]/.test(path)
  );
}

/** The request URL of a path under the base (a path prefix of the base is kept); throws with the refusal text. */
export function joinSaasUrl(base: string, path: unknown): URL {
  if (!base) throw new Error(SAAS_NO_BASE);
  if (!isSafeSaasPath(path)) throw new Error(SAAS_BAD_PATH);
  const trimmed = base.replace(/\/+$/, '');
  const origin = new URL(trimmed).origin;
  const url = new URL(trimmed + path);
  if (url.origin !== origin) throw new Error(SAAS_OFF_ORIGIN);
  return url;
}

/** Checks an address typed for login; answers it without trailing "/", or throws with the refusal text. */
export function assertSaasBase(address: unknown): string {
  const text = (typeof address === 'string' ? address.trim() : '').replace(/\/+$/, '');
  if (!text) throw new Error('请填写工作台地址');
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('工作台地址必须是 http/https');
  if (url.username || url.password) throw new Error('工作台地址不应包含用户名或密码');
  return text;
}
