// The per-user data folder and the JSON files in it. Folder mode 0700, files 0600, every write
// atomic (temporary file, fsync, rename) and synchronous, so a read-modify-write never interleaves.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const APP_FOLDER = 'taliro-client';

/** The platform's per-user application-data folder of the client; `TL_USER_DATA` overrides it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TL_USER_DATA) return env.TL_USER_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER);
}

let dataDir = defaultUserDataDir();

export function userDataDir(): string {
  return dataDir;
}

export function setUserDataDir(dir: string): void {
  dataDir = dir;
}

export function userFile(name: 'config.json' | 'conversations.json' | 'llm-calls.json'): string {
  return join(dataDir, name);
}

/** Files whose content is known to parse (read or written by us); others are checked before an overwrite. */
const sound = new Set<string>();

function parseFile(file: string): { ok: true; value: unknown } | { ok: false; missing: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { ok: false, missing: true };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false };
  }
}

/** Reads and parses a JSON file; a missing, unreadable or unparsable file gives the fallback. */
export function readJSON<T>(file: string, fallback: T): T {
  const r = parseFile(file);
  if (r.ok) {
    sound.add(file);
    return r.value as T;
  }
  sound.delete(file);
  return fallback;
}

/** Keeps a copy of a file that does not parse before its first overwrite, so nothing is lost for good. */
function keepCorruptCopy(file: string): void {
  if (sound.has(file)) return;
  const r = parseFile(file);
  if (r.ok || r.missing) return;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  copyFileSync(file, join(dirname(file), `${basename(file)}.corrupt-${stamp}`));
}

let tmpSeq = 0;

/**
 * Writes a value as two-space JSON, replacing the file atomically. Answers false after printing
 * "write failed" when the write did not happen; the old file then stays as it was.
 */
export function writeJSON(file: string, value: unknown): boolean {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  try {
    const dir = dirname(file);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    keepCorruptCopy(file);
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(value ?? null, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    chmodSync(file, 0o600);
    sound.add(file);
    return true;
  } catch (err) {
    console.error('write failed', file, err instanceof Error ? err.message : String(err));
    try {
      rmSync(tmp, { force: true });
    } catch {}
    return false;
  }
}

/** Reads a file that holds a list; anything else reads as the empty list. */
export function readList(file: string): unknown[] {
  const v = readJSON<unknown>(file, []);
  return Array.isArray(v) ? v : [];
}

/** The stored conversations, as the page last sent them. */
export function getConvs(): unknown[] {
  return readList(userFile('conversations.json'));
}

/**
 * Replaces the stored conversations; an absent list writes the empty list. False when the write
 * failed, and for a value that is not a list, which leaves the stored list as it was.
 */
export function setConvs(list: unknown): boolean {
  if (list === undefined || list === null) list = [];
  if (!Array.isArray(list)) return false;
  return writeJSON(userFile('conversations.json'), list);
}
