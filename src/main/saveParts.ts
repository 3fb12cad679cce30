// A save of the conversation list as the bridge script sends it: a run of parts, each the whole JSON
// text of a run of conversations, parsed as it arrives. A window's parts gather here until its last
// one, which writes the list and answers; the list never exists as one text in this process.
import type { ShellWindow } from './shell/types.js';
import { setConvs } from './userData.js';

/** A save growing beyond about this many characters of JSON text is refused (the size of one message). */
export const SAVE_MAX_CHARS = 2 ** 29;

const NOT_VALID = 'the message is not valid';
const TOO_LARGE = 'the message is too large';

/** The save a window is sending: the parts so far, or why the rest of it is refused. */
type Gathering = { next: number; items: unknown[]; chars: number } | { refused: string };

const gathering = new WeakMap<ShellWindow, Gathering>();

/** About the length of a value's JSON text: its texts and names, and one for every value. */
function textLength(value: unknown): number {
  let chars = 0;
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    chars++;
    if (typeof v === 'string') chars += v.length;
    else if (Array.isArray(v)) for (const item of v) stack.push(item);
    else if (typeof v === 'object' && v !== null)
      for (const [k, m] of Object.entries(v)) {
        chars += k.length;
        stack.push(m);
      }
  }
  return chars;
}

/**
 * Takes one part of a window's save. The part numbered 0 starts a new save, dropping one left
 * unfinished; the last part writes the gathered list and answers as `setConvs` does. A part out of
 * turn, one that holds no list or a save grown too large refuses the rest of that save: its last
 * part rejects, nothing is written.
 */
export function saveConvsPart(part: unknown, win: ShellWindow): Promise<boolean> | undefined {
  const p = (typeof part === 'object' && part !== null ? part : {}) as { n?: unknown; end?: unknown; items?: unknown };
  const g: Gathering | undefined = p.n === 0 ? { next: 0, items: [], chars: 0 } : gathering.get(win);
  gathering.delete(win);
  const refuse = (why: string) => {
    if (p.end === true) throw new Error(why);
    gathering.set(win, { refused: why });
    return undefined;
  };
  if (!g) return refuse(NOT_VALID);
  if ('refused' in g) return refuse(g.refused);
  if (p.n !== g.next || !Array.isArray(p.items)) return refuse(NOT_VALID);
  g.chars += textLength(p.items);
  if (g.chars > SAVE_MAX_CHARS) return refuse(TOO_LARGE);
  for (const item of p.items) g.items.push(item);
  g.next++;
  if (p.end === true) return setConvs(g.items);
  gathering.set(win, g);
  return undefined;
}
