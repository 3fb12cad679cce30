// Two-space JSON text (the form of every data file) in pieces, so that a large list never has to
// be one string in memory: written value by value, and read back item by item.
import { createReadStream } from 'node:fs';

/**
 * Two-space JSON in pieces, the same text as `JSON.stringify(value, null, 2)`: written value by
 * value, so a large list never becomes one string, and each piece stays small enough for the
 * young generation (large strings stay in memory until a full collection).
 */
export function* jsonPieces(value: unknown): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const part of jsonParts(resolved(value, ''), '')) {
    parts.push(part);
    size += part.length;
    if (size >= PIECE_CHARS) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  yield parts.join('') || 'null';
}

/** The size of a piece in UTF-16 units (a single longer value makes a longer piece). */
export const PIECE_CHARS = 65_536;

/** True for what JSON leaves out of a record (and writes as null in a list). */
const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/** A value as JSON sees it: through its own `toJSON` when it has one. */
function resolved(v: unknown, key: string): unknown {
  const f = v !== null && typeof v === 'object' ? (v as { toJSON?: unknown }).toJSON : undefined;
  return typeof f === 'function' ? f.call(v, key) : v;
}

const boxed = (v: object) => v instanceof Number || v instanceof String || v instanceof Boolean;

function* jsonParts(v: unknown, indent: string): Generator<string> {
  if (typeof v !== 'object' || v === null || boxed(v)) {
    const text = JSON.stringify(v);
    if (text !== undefined) yield text;
    return;
  }
  const inner = `${indent}  `;
  if (Array.isArray(v)) {
    if (v.length === 0) return yield '[]';
    for (let i = 0; i < v.length; i++) {
      yield `${i ? ',' : '['}\n${inner}`;
      const item = resolved(v[i], String(i));
      if (skipped(item)) yield 'null';
      else yield* jsonParts(item, inner);
    }
    yield `\n${indent}]`;
    return;
  }
  let first = true;
  for (const k of Object.keys(v)) {
    const member = resolved((v as Record<string, unknown>)[k], k);
    if (skipped(member)) continue;
    yield `${first ? '{' : ','}\n${inner}${JSON.stringify(k)}: `;
    first = false;
    yield* jsonParts(member, inner);
  }
  yield first ? '{}' : `\n${indent}}`;
}

/**
 * Reads a file holding a list as `JSON.stringify(list, null, 2)` writes it, parsing one item at a
 * time from its lines: at that indentation an item starts on a line with exactly two leading
 * spaces, and a multi-line one ends on the line "  }" or "  ]". Answers `undefined` when the text
 * has any other form (or an item does not parse), for the caller to parse it whole; a read error
 * rejects.
 */
export async function readPrettyList(file: string): Promise<unknown[] | undefined> {
  const list: unknown[] = [];
  return (await eachPrettyItem(file, async (item) => void list.push(item))) ? list : undefined;
}

/**
 * The same read, handing each item to `take` as soon as its lines are in (and waiting for it), so
 * that the caller need not hold the list. False when the text turns out to have another form: the
 * items handed so far then count for nothing.
 */
export async function eachPrettyItem(file: string, take: (item: unknown) => Promise<void>): Promise<boolean> {
  let count = 0;
  let parsed: unknown[] = [];
  let first = true;
  let ended = false;
  let item: string[] = [];
  let comma = false;
  let failed = false;
  const finish = (lines: string[]) => {
    const last = lines.length - 1;
    comma = lines[last].endsWith(',');
    if (comma) lines[last] = lines[last].slice(0, -1);
    try {
      parsed.push(JSON.parse(lines.join('\n')));
      count++;
    } catch {
      failed = true;
    }
  };
  const line = (l: string): boolean => {
    if (first) {
      first = false;
      return l === '[';
    }
    if (ended) return l === '';
    if (item.length === 0) {
      if (l === ']') {
        ended = true;
        return count > 0 && !comma;
      }
      if (!/^ {2}\S/.test(l) || (count > 0 && !comma)) return false;
      const open = /[{[]$/.test(l);
      if (open) item = [l];
      else finish([l]);
      return !failed;
    }
    item.push(l);
    if (/^ {2}[}\]],?$/.test(l)) {
      finish(item);
      item = [];
    }
    return !failed;
  };
  const hand = async () => {
    const ready = parsed;
    parsed = [];
    for (const v of ready) await take(v);
  };
  let rest = '';
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (!line(l)) return false;
    await hand();
  }
  if (!line(rest) || !ended) return false;
  await hand();
  return true;
}
