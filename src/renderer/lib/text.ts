// Text and byte encodings of the page: markup escaping for form rows built as text, and standard
// Base64 of bytes for the local data encryption.
// Loaded as a classic script before the page's bundle: it defines its functions as page globals and
// exports them for typed use and tests.

const HTML_REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The text with &, <, >, " and ' replaced by character references, so it reads back unchanged from an
 * attribute value, an option label or a text area; a missing value gives the empty text.
 */
export function escapeHTML(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_REFS[c]);
}

/** Bytes per call of the string builder: a multiple of 3, small enough for an argument list. */
const CHUNK = 3 * 8192;

/** Standard Base64 (RFC 4648, "+" and "/", padded with "="), without line breaks, of the bytes. */
export function _b64(data: ArrayBufferView | ArrayBuffer): string {
  const bytes = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

/** The bytes of a standard Base64 text; throws on a text that is not Base64. */
export function _ub64(text: string): Uint8Array {
  const bin = atob(String(text));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

Object.assign(globalThis, { escapeHTML, _b64, _ub64 });
