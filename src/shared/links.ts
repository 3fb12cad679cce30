// The rule for addresses that may leave the application for the system browser, shared by the
// page (which links only such addresses) and the main process (which opens only such addresses).

/** True only for an absolute http(s) address with a host and no white space or control character. */
export function isSafeExternalUrl(u: unknown): u is string {
  if (typeof u !== 'string' || !/^https?:\/\//i.test(u) || /[\s\u0000-\u001f]/.test(u)) return false;
  try {
    const url = new URL(u);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
