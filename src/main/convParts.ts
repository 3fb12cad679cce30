// The conversation list across the bridge in parts, so that it never exists as one text in this
// process: a read sent to the window as events of runs of conversations, and a save as the bridge
// script sends it, each part the whole JSON text of a run of conversations, parsed as it arrives. A
// window's parts gather here until its last one, which writes the list and answers.
import { READ_PART } from '../shared/bridge.js';
import type { ShellWindow } from './shell/types.js';
import { eachConv, getConvs, setConvs } from './userData.js';

/** A save growing beyond about this many characters of JSON text is refused (the size of one message). */
export const SAVE_MAX_CHARS = 2 ** 29;

const NOT_VALID = 'the message is not valid';
const TOO_LARGE = 'the message is too large';

/** The save a window is sending: the parts so far, or why the rest of it is refused. */
type Gathering = { next: number; items: unknown[]; chars: number } | { refused: string };

const gathering = new WeakMap<ShellWindow, Gathering>();

/** A read's run of conversations grows to about this many characters before it leaves. */
const RUN_CHARS = 64 * 1024;
const TAG = /^[\w.]{1,40}$/;

/**
 * Answers `getConvs`. With the bridge script's tag, sends the stored list to the window as it is
 * read, in parts of whole conversations, each as soon as the page has room for it, and answers
 * {tag, parts, first}: the page keeps the parts from number `first` on (the ones before it were sent
 * from a file that turned out to need reading whole). Without a tag, answers the list itself.
 */
export async function readConvsInParts(arg: unknown, win: ShellWindow): Promise<unknown> {
  const tag = (arg as { tag?: unknown } | null)?.tag;
  if (typeof tag !== 'string' || !TAG.test(tag)) return getConvs();
  let parts = 0;
  let first = 0;
  let run: unknown[] = [];
  let chars = 0;
  const send = async () => {
    const items = run;
    run = [];
    chars = 0;
    parts++;
    await win.send(READ_PART, { tag, items });
  };
  await eachConv(
    async (item) => {
      run.push(item);
      chars += textLength(item);
      if (chars >= RUN_CHARS) await send();
    },
    () => {
      run = [];
      chars = 0;
      first = parts;
    },
  );
  if (run.length) await send();
  return { tag, parts, first };
}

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
