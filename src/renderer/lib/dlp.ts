// Outbound masking: finds sensitive values in a text and masks them before the text leaves the machine.
// A page script of its own; every name below is also a global of the page. It keeps no state: the enabled
// detectors are read from the security settings of the page state at each call, and every call scans with
// matchers of its own, so nothing carries over from one call to the next.
//
// Every scan is linear in the text's length: the six fixed-width detectors are bounded patterns, and e-mail
// addresses (whose unbounded local part would make a plain pattern backtrack over long runs) are anchored at
// each "@" and matched from the start of the run before it.

export type SecKey = 'idcard' | 'uscc' | 'phone' | 'email' | 'ip' | 'secret' | 'bank';

export interface SecDetector {
  label: string;
  pattern: RegExp;
}

/** One finding: where it sits in the text and what it holds. */
export interface DlpFinding {
  type: SecKey;
  label: string;
  start: number;
  end: number;
  raw: string;
}

/** One reported hit: the clear value never leaves the library, only its masked sample. */
export interface SecHit {
  type: SecKey;
  label: string;
  sample: string;
}

export const SEC_PATTERNS: Record<SecKey, SecDetector> = {
  idcard: { label: '身份证号', pattern: /[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]/ },
  uscc: { label: '统一社会信用代码', pattern: /\b[0-9A-HJ-NP-RTUW-Y]{18}\b/ },
  phone: { label: '手机号', pattern: /(?<!\d)1[3-9]\d{9}(?!\d)/ },
  email: { label: '邮箱', pattern: /[\w.+-]+@[\w-]+\.[\w.-]+/ },
  ip: { label: 'IP 地址', pattern: /\b\d{1,3}(?:\.\d{1,3}){3}\b/ },
  secret: {
    label: '密钥/口令',
    pattern:
      /sk-[a-z0-9]{16,}|akia[a-z0-9]{16}|ghp_[a-z0-9]{20,}|(?:api[_-]?key|secret|token|password|passwd|pwd)\s*[:=]\s*\S{6,}/i,
  },
  bank: { label: '银行卡号', pattern: /(?<!\d)\d{16,19}(?!\d)/ },
};

/** Scanning order, and the priority when two findings overlap: the earlier kind keeps the text. */
export const SEC_PRIORITY: SecKey[] = ['idcard', 'uscc', 'phone', 'email', 'ip', 'secret', 'bank'];

// Findings beyond the first 50 matches of a detector are still masked, but not reported.
const REPORT_CAP = 50;

/** The masked sample of a text: "a***" up to four characters, else two, max(2, n - 4) asterisks, two. */
export function secMask(s: unknown): string {
  const t = asText(s);
  if (t.length <= 4) return t.slice(0, 1) + '***';
  return t.slice(0, 2) + '*'.repeat(Math.max(2, t.length - 4)) + t.slice(-2);
}

/** The Luhn checksum over the digits of a text; fewer than 12 digits never pass. */
export function luhnOk(s: unknown): boolean {
  const digits = asText(s).replace(/\D/g, '');
  if (digits.length < 12) return false;
  let sum = 0;
  for (let i = digits.length - 1, second = false; i >= 0; i--, second = !second) {
    let d = digits.charCodeAt(i) - 48;
    if (second) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A detector is off only when the security settings hold a `dlpFields` list without its key. */
export function secFieldEnabled(key: string): boolean {
  const fields = (globalThis as { S?: { secCfg?: { dlpFields?: unknown } } }).S?.secCfg?.dlpFields;
  return !Array.isArray(fields) || fields.includes(key);
}

/** The findings of a text, ordered by position; overlapping findings are settled by `SEC_PRIORITY`. */
export function dlpMatches(text: unknown): DlpFinding[] {
  return settle(asText(text)).map(({ type, label, start, end, raw }) => ({ type, label, start, end, raw }));
}

/** The distinct hits of a text (first of each type and value), ordered by position, masked. */
export function scanSensitive(text: unknown): SecHit[] {
  const seen = new Set<string>();
  const hits: SecHit[] = [];
  for (const f of settle(asText(text))) {
    if (f.rank >= REPORT_CAP) continue;
    const id = f.type + '\u0000' + f.raw;
    if (seen.has(id)) continue;
    seen.add(id);
    hits.push({ type: f.type, label: f.label, sample: secMask(f.raw) });
  }
  return hits;
}

/** The text with every finding replaced by "[<label>已脱敏:<sample>]"; unchanged when nothing is found. */
export function redactText(text: unknown): string {
  const t = asText(text);
  const found = settle(t);
  if (!found.length) return t;
  const heads: Partial<Record<SecKey, string>> = {};
  const parts: string[] = [];
  let at = 0;
  for (const f of found) {
    heads[f.type] ??= '[' + f.label + '已脱敏:';
    parts.push(t.slice(at, f.start), heads[f.type]!, secMask(f.raw) + ']');
    at = f.end;
  }
  parts.push(t.slice(at));
  return parts.join('');
}

interface Candidate extends DlpFinding {
  rank: number; // index among the detector's matches in this call, Luhn failures included
}

function asText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

// Runs every enabled detector in priority order and keeps, level by level, the candidates that overlap
// nothing already taken. Each detector's matches are disjoint and in order, so one merge per level suffices.
function settle(text: string): Candidate[] {
  let taken: Candidate[] = [];
  if (!text) return taken;
  for (const key of SEC_PRIORITY) {
    if (!secFieldEnabled(key)) continue;
    const level = detect(key, text);
    if (!level.length) continue;
    const merged: Candidate[] = [];
    let j = 0;
    for (const c of level) {
      while (j < taken.length && taken[j].start < c.start) {
        merged.push(taken[j]);
        j++;
      }
      const prev = merged.length ? merged[merged.length - 1] : null;
      const next = j < taken.length ? taken[j] : null;
      if ((prev && prev.end > c.start) || (next && next.start < c.end)) continue;
      merged.push(c);
    }
    while (j < taken.length) merged.push(taken[j++]);
    taken = merged;
  }
  return taken;
}

function detect(key: SecKey, text: string): Candidate[] {
  const { label, pattern } = SEC_PATTERNS[key];
  const out: Candidate[] = [];
  let rank = 0;
  const add = (start: number, raw: string) => {
    if (key !== 'bank' || luhnOk(raw)) out.push({ type: key, label, start, end: start + raw.length, raw, rank });
    rank++;
  };
  if (key === 'email') {
    for (let pos = 0, m = nextEmail(text, 0); m; m = nextEmail(text, pos)) {
      add(m[0], text.slice(m[0], m[1]));
      pos = m[1];
    }
    return out;
  }
  const re = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '') + 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) add(m.index, m[0]);
  return out;
}

// The next e-mail address at or after `from`, as [start, end): exactly what a plain scan of the e-mail pattern
// finds, but anchored at each "@" so that every character is looked at a bounded number of times. The local part
// is the run of local characters right before the "@" (no "@" is one of them, so that run is the only candidate);
// the domain is a run of name characters, a dot, and a run of name characters or dots.
function nextEmail(text: string, from: number): [number, number] | null {
  const n = text.length;
  for (let at = text.indexOf('@', from); at !== -1; at = text.indexOf('@', at + 1)) {
    let s = at;
    while (s > from && (isNameChar(text.charCodeAt(s - 1)) || isLocalExtra(text.charCodeAt(s - 1)))) s--;
    if (s === at) continue;
    let d = at + 1;
    while (d < n && isNameChar(text.charCodeAt(d))) d++;
    if (d === at + 1 || text.charCodeAt(d) !== 46) continue;
    let e = d + 1;
    while (e < n && (isNameChar(text.charCodeAt(e)) || text.charCodeAt(e) === 46)) e++;
    if (e > d + 1) return [s, e];
  }
  return null;
}

// ASCII letters, digits, "_" and "-".
function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

// "." and "+", allowed in the local part besides the name characters.
function isLocalExtra(c: number): boolean {
  return c === 46 || c === 43;
}
Object.assign(globalThis, {
  SEC_PATTERNS,
  SEC_PRIORITY,
  secMask,
  luhnOk,
  secFieldEnabled,
  dlpMatches,
  scanSensitive,
  redactText,
});
