// The per-user data folder and the JSON files in it. Folder mode 0700 and files 0600 (best effort:
// a folder the user does not own still takes writes). Every write is atomic (temporary file in the
// same folder, fsync, rename, folder fsync) and asynchronous, so a large file never holds up other
// bridge answers. Writes of one file run one at a time; while one runs, only the latest value waits,
// and reads answer that latest value, so a read-modify-write never loses an earlier change.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { chmod, type FileHandle, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { eachPrettyItem, jsonPieces, PIECE_CHARS, readPrettyList } from './jsonText.js';

const APP_FOLDER = 'taliro-client';

export type DataFile = 'config.json' | 'conversations.json' | 'llm-calls.json';

/** The platform's per-user application-data folder of the client (absolute); `TL_USER_DATA` overrides it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TL_USER_DATA) return resolve(env.TL_USER_DATA);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER);
}

let dataDir = defaultUserDataDir();
/** The folder whose leftover temporary files were already removed in this process. */
let tidied: string | null = null;

export function userDataDir(): string {
  return dataDir;
}

export function setUserDataDir(dir: string): void {
  dataDir = resolve(dir);
}

/** The path of a data file; the first use of a folder removes what earlier processes left behind. */
export function userFile(name: DataFile): string {
  if (tidied !== dataDir) {
    tidied = dataDir;
    removeStaleTemps(dataDir);
  }
  return join(dataDir, name);
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.\d+\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files of interrupted writes whose process is gone (another instance may be writing). */
export function removeStaleTemps(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || isRunning(pid)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch {}
  }
}

const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRecordList = (v: unknown): boolean => Array.isArray(v) && v.every(isRecord);

/** The shape each data file must have; a file of another shape is kept as a copy before it is replaced. */
const SHAPES: Record<string, (v: unknown) => boolean> = {
  'config.json': isRecord,
  'conversations.json': isRecordList,
  'llm-calls.json': isRecordList,
};

/** Files known to hold what they should (read whole or written by us); others are checked before an overwrite. */
const sound = new Set<string>();

type Parsed = { ok: true; value: unknown } | { ok: false; missing: boolean };

function parseText(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false };
  }
}

const readFailure = (err: unknown): Parsed => ({
  ok: false,
  missing: (err as NodeJS.ErrnoException).code === 'ENOENT',
});

function parseFileSync(file: string): Parsed {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return readFailure(err);
  }
  return parseText(text);
}

async function parseFile(file: string): Promise<Parsed> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    return readFailure(err);
  }
  return parseText(text);
}

/** A list file, read item by item when it has the form we write; any other form is parsed whole. */
async function parseListFile(file: string): Promise<Parsed> {
  try {
    const list = await readPrettyList(file);
    if (list) return { ok: true, value: list };
  } catch (err) {
    return readFailure(err);
  }
  return parseFile(file);
}

function hasShape(file: string, value: unknown): boolean {
  return SHAPES[basename(file)]?.(value) ?? true;
}

/** Notes whether what was read may be overwritten without a copy; answers the value or the fallback. */
function settle<T>(file: string, r: Parsed, fallback: T): T {
  if (r.ok && hasShape(file, r.value)) sound.add(file);
  else if (!r.ok && r.missing) sound.add(file);
  else sound.delete(file);
  return r.ok ? (r.value as T) : fallback;
}

interface Job {
  value: unknown;
  done: ((ok: boolean) => void)[];
}

/** Per file: the write running now, the one value waiting behind it, and the end of both. */
interface Queue {
  writing: Job | null;
  next: Job | null;
  drained: Promise<void>;
}

const queues = new Map<string, Queue>();

/** The latest value given to a write of the file that has not yet ended. */
function pending(file: string): { value: unknown } | null {
  const q = queues.get(file);
  return q?.next ?? q?.writing ?? null;
}

/** Reads and parses a JSON file; a missing, unreadable or unparsable file gives the fallback. */
export function readJSON<T>(file: string, fallback: T): T {
  const p = pending(file);
  if (p) return p.value as T;
  return settle(file, parseFileSync(file), fallback);
}

/** Keeps only the records of a list; a value that is not a list gives the empty list. */
function records(file: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  const kept = v.filter(isRecord);
  if (kept.length !== v.length) sound.delete(file);
  return kept;
}

/** Reads a file that holds a list of records; anything else reads as the empty list, other items are dropped. */
export function readList(file: string): unknown[] {
  return records(file, readJSON<unknown>(file, []));
}

/** The same as `readList`, reading the file without blocking. */
export async function readListAsync(file: string): Promise<unknown[]> {
  const p = pending(file);
  if (p) return records(file, p.value);
  return records(file, settle(file, await parseListFile(file), []));
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Before the first overwrite of a file that could not be read or does not hold what it should, moves
 * it aside as `<name>.corrupt-<stamp>` (a move needs no read access, so an unreadable file is kept too).
 */
async function keepCopy(file: string): Promise<void> {
  if (sound.has(file)) return;
  const r = await parseListFile(file);
  if (r.ok ? hasShape(file, r.value) : r.missing) return;
  let copy = `${file}.corrupt-${stamp()}`;
  for (let n = 1; existsSync(copy); n++) copy = `${file}.corrupt-${stamp()}-${n}`;
  await rename(file, copy);
}

async function syncFolder(dir: string): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // Some systems cannot open or sync a folder; the rename itself has happened.
  } finally {
    await fh?.close().catch(() => {});
  }
}

let tmpSeq = 0;

async function writeNow(file: string, value: unknown): Promise<boolean> {
  const dir = dirname(file);
  const tmp = join(dir, `.${basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  let fh: FileHandle | null = null;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700).catch(() => {});
    fh = await open(tmp, 'wx', 0o600);
    // One buffer for every piece: a UTF-8 byte run per piece would sit in memory until collected.
    const buf = Buffer.allocUnsafe(PIECE_CHARS * 3);
    for (const piece of jsonPieces(value)) {
      if (piece.length > PIECE_CHARS) await fh.write(piece);
      else await fh.write(buf, 0, buf.write(piece));
    }
    await fh.sync();
    await fh.close();
    fh = null;
    await keepCopy(file);
    await rename(tmp, file);
    sound.add(file);
    await syncFolder(dir);
    return true;
  } catch (err) {
    console.error('write failed', file, err instanceof Error ? err.message : String(err));
    await fh?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    return false;
  }
}

async function drain(file: string, q: Queue): Promise<void> {
  while (q.next) {
    const job = q.next;
    q.writing = job;
    q.next = null;
    const ok = await writeNow(file, job.value);
    q.writing = null;
    for (const done of job.done) done(ok);
  }
  queues.delete(file);
}

/**
 * Writes a value as two-space JSON, replacing the file atomically. Answers false after printing
 * "write failed" when the write did not happen; the old file then stays as it was. A value given
 * while an earlier write of the file runs replaces any value still waiting, and both callers get
 * the answer of the write that carries the latest.
 */
export function writeJSON(file: string, value: unknown): Promise<boolean> {
  let queue = queues.get(file);
  const idle = !queue;
  if (!queue) {
    queue = { writing: null, next: null, drained: Promise.resolve() };
    queues.set(file, queue);
  }
  const q = queue;
  const answer = new Promise<boolean>((done) => {
    if (q.next) {
      q.next.value = value;
      q.next.done.push(done);
    } else {
      q.next = { value, done: [done] };
    }
  });
  if (idle) q.drained = drain(file, q);
  return answer;
}

/** Resolves once every write asked so far has ended (before the application quits). */
export async function flushWrites(): Promise<void> {
  while (queues.size) await Promise.all([...queues.values()].map((q) => q.drained));
}

/** The stored conversations, as the page last sent them (items that are not records dropped). */
export function getConvs(): Promise<unknown[]> {
  return readListAsync(userFile('conversations.json'));
}

/**
 * The stored conversations as `getConvs` answers them, handed to `take` one by one as the file is
 * read, so that the caller need not hold the list. When the file turns out not to have the form we
 * write, `restart` is called: what was handed counts for nothing, and the list read whole follows.
 */
export async function eachConv(take: (item: unknown) => Promise<void>, restart: () => void): Promise<void> {
  const file = userFile('conversations.json');
  const p = pending(file);
  if (p) {
    for (const item of records(file, p.value)) await take(item);
    return;
  }
  let allRecords = true;
  let pretty: boolean;
  try {
    pretty = await eachPrettyItem(file, async (item) => {
      if (isRecord(item)) await take(item);
      else allRecords = false;
    });
  } catch (err) {
    restart();
    settle(file, readFailure(err), []);
    return;
  }
  if (pretty) {
    if (allRecords) sound.add(file);
    else sound.delete(file);
    return;
  }
  restart();
  for (const item of records(file, settle(file, await parseFile(file), []))) await take(item);
}

/**
 * Replaces the stored conversations; an absent list writes the empty list. False when the write
 * failed, and for a value that is not a list, which leaves the stored list as it was.
 */
export async function setConvs(list: unknown): Promise<boolean> {
  if (list === undefined || list === null) list = [];
  if (!Array.isArray(list)) return false;
  return writeJSON(userFile('conversations.json'), list);
}
