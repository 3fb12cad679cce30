// `uid`: record ids made of a kind prefix, the time in milliseconds in base 36 and five random
// base-36 characters. Prefixes: c conversation (default), r chat request, t task, k knowledge item,
// s business system, pr prompt template, ev eval set, ep endpoint preset.

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Bytes at or above this are redrawn, so that each of the 36 digits is equally likely. */
const FAIR_LIMIT = 252;

function randomDigits(n: number): string {
  let out = '';
  const bytes = new Uint8Array(16);
  while (out.length < n) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < FAIR_LIMIT && out.length < n) out += DIGITS[b % 36];
    }
  }
  return out;
}

export function uid(prefix = 'c'): string {
  return prefix + Date.now().toString(36) + randomDigits(5);
}
