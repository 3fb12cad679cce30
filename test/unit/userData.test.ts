/*
 * Runs the user-data store against real temporary folders and checks what lands on disk, what
 * reads answer for damaged files, and how writes queue, fail and recover. The store keeps its
 * current folder as module state, so `beforeEach` points it at a fresh path before each test, and
 * a test that redirects it must set it back before relying on `dir` again. Cases that need a
 * killed process, another user or a system-call trace run the TypeScript source in a child process
 * through tsx and judge it by its files or its printed output.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonPieces, readPrettyList } from '../../src/main/jsonText.js';
import { getCalls } from '../../src/main/modelGateway.js';
import {
  defaultUserDataDir,
  getConvs,
  readJSON,
  readList,
  setConvs,
  setUserDataDir,
  userDataDir,
  userFile,
  writeJSON,
} from '../../src/main/userData.js';

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so this is
 * false there instead of throwing.
 */
const asRoot = process.getuid?.() === 0;
/**
 * This holds a plain path, not a URL. The child scripts embed it with `JSON.stringify`, which
 * supplies the quotes and escapes.
 */
const moduleUrl = new URL('../../src/main/userData.ts', import.meta.url).pathname;
/**
 * Found by running it: a missing program or a failing exit makes `execFileSync` throw, and the
 * trace test is then skipped.
 */
const hasStrace = (() => {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let dir: string;
beforeEach(() => {
  // The inner folder does not exist yet, so a test that places files by hand must create it first,
  // with `mkdirSync` or a store write. Its parent is unique to the test, which makes `join(dir,
  // '..')` a private place for files that must stay outside the store.
  dir = join(mkdtempSync(join(tmpdir(), 'tl-ud-')), 'user data');
  setUserDataDir(dir);
});

describe('user-data files', async () => {
  test('the first write creates the folder 0700 and the file 0600, two-space JSON', async () => {
    expect(await setConvs([{ id: 'c1' }])).toBe(true);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const file = userFile('conversations.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('[\n  {\n    "id": "c1"\n  }\n]');
    expect(await getConvs()).toEqual([{ id: 'c1' }]);
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '[{"id":"c1"'],
    ['not JSON', 'hello'],
    ['a record, not a list', '{"id":"c1"}'],
  ])('a %s conversations file reads as the empty list', async (_name, content) => {
    // Writing `config.json` is what creates the folder for the damaged file. For null nothing is
    // written, so the read meets a missing folder as well as a missing file.
    if (content !== null)
      (await writeJSON(userFile('config.json'), {})) && writeFileSync(userFile('conversations.json'), content);
    expect(await getConvs()).toEqual([]);
  });

  test('a corrupt file is kept as a copy before its first overwrite, once', async () => {
    await writeJSON(userFile('config.json'), {});
    writeFileSync(userFile('conversations.json'), '[{"id": "lost?"');
    expect(await getConvs()).toEqual([]);
    await setConvs([{ id: 'new' }]);
    // By now the file holds valid JSON, so this second write must not add another copy.
    await setConvs([{ id: 'newer' }]);
    const copies = readdirSync(dir).filter((f) => f.startsWith('conversations.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe('[{"id": "lost?"');
    expect(await getConvs()).toEqual([{ id: 'newer' }]);
  });

  test('a corrupt file is kept even when it is overwritten without being read first', async () => {
    await writeJSON(userFile('config.json'), {});
    writeFileSync(userFile('llm-calls.json'), 'garbage');
    setUserDataDir(dir);
    // Nothing has read this file before, so the write itself has to notice the bad content and
    // keep it.
    await writeJSON(userFile('llm-calls.json'), []);
    expect(readdirSync(dir).some((f) => f.startsWith('llm-calls.json.corrupt-'))).toBe(true);
  });

  test('setConvs: an absent list writes the empty list; a non-list changes nothing', async () => {
    await setConvs([{ id: 'keep' }]);
    expect(await setConvs({ id: 'x' })).toBe(false);
    expect(await getConvs()).toEqual([{ id: 'keep' }]);
    expect(await setConvs(undefined)).toBe(true);
    expect(await getConvs()).toEqual([]);
  });

  test('a failed write answers false, prints "write failed" and leaves the stored file', async () => {
    await setConvs([{ id: 'old' }]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // a regular file where the folder should be: the write fails for any user, root included
      writeFileSync(join(dir, 'afile'), '');
      setUserDataDir(join(dir, 'afile'));
      expect(await setConvs([{ id: 'new' }])).toBe(false);
      expect(err.mock.calls[0][0]).toBe('write failed');
      expect(err.mock.calls[0][1]).toBe(join(dir, 'afile', 'conversations.json'));
    } finally {
      err.mockRestore();
      // Put back even when an assertion throws. The `getConvs` below must read the original folder
      // to show that the old list survived.
      setUserDataDir(dir);
    }
    expect(await getConvs()).toEqual([{ id: 'old' }]);
    expect(readJSON(join(dir, 'none.json'), 'fallback')).toBe('fallback');
  });

  test('a process killed in the middle of a burst of writes leaves a file that parses', async () => {
    const file = join(dir, 'burst.json');
    // The child rewrites the file endlessly with 1000 to 1999 items: i = 0 gives 1000, i = 999
    // gives 1999, i = 1000 starts again at 1000. It prints only after the third write has
    // finished, so a complete file exists before the kill.
    const script = `
      import { writeJSON } from ${JSON.stringify(new URL('../../src/main/userData.ts', import.meta.url).pathname)};
      const big = Array.from({ length: 2000 }, (_, i) => ({ id: 'c' + i, text: 'x'.repeat(200) }));
      for (let i = 0; ; i++) { await writeJSON(${JSON.stringify(file)}, big.slice(0, 1000 + (i % 1000))); if (i === 2) console.log('go'); }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Lets the loop run on, so that the kill lands at an arbitrary point among the writes.
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed. Reading
    // only after it means the child can no longer change the file.
    await new Promise((r) => child.once('exit', r));
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    expect(Array.isArray(parsed)).toBe(true);
    // No slice is shorter than 1000 items, so a smaller count would mean a partial list.
    expect(parsed.length).toBeGreaterThanOrEqual(1000);
  });
});

const copiesOf = (name: string) => readdirSync(dir).filter((f) => f.startsWith(`${name}.corrupt-`));

// The table's last column holds functions because the table is built while tests are collected,
// before `beforeEach` has chosen a folder.
describe('nothing stored is lost without a copy', () => {
  test.each([
    ['conversations.json', 'a record where a list belongs', '{"items":[{"id":"c1"}]}', () => getConvs()],
    ['llm-calls.json', 'a list with items that are not records', '[{"ok":true},3,null]', () => getCalls()],
    ['config.json', 'a list where a record belongs', '[1,2]', () => readJSON(userFile('config.json'), {})],
    ['conversations.json', 'text that does not parse', '[{"id":', () => getConvs()],
  ])('%s holding %s is kept as a copy before the first overwrite', async (name, _what, content, read) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), content);
    await read();
    // The value has the kind the file should hold, a record for `config.json` and a list
    // otherwise, so what this write stores counts as sound and the next write has nothing to keep.
    expect(await writeJSON(userFile(name as never), name === 'config.json' ? {} : [])).toBe(true);
    expect(await writeJSON(userFile(name as never), name === 'config.json' ? { a: 1 } : [{ id: 'x' }])).toBe(true);
    const copies = copiesOf(name);
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(content);
  });

  test('items that are not records are dropped when the conversations and the call log are read', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(userFile('conversations.json'), '[{"id":"c1"},"x",[1],null,{"id":"c2"}]');
    writeFileSync(userFile('llm-calls.json'), '[7,{"ok":false}]');
    // A list inside the list, `[1]`, does not count as a record either. The remaining items keep
    // their order.
    expect(await getConvs()).toEqual([{ id: 'c1' }, { id: 'c2' }]);
    expect(getCalls()).toEqual([{ ok: false }]);
  });

  test('leftover temporary files of ended processes are removed at the first use of the folder', () => {
    mkdirSync(dir, { recursive: true });
    // Node prints its own process id and exits. `execFileSync` returns only after that, so the id
    // belongs to a process that has ended.
    const ended = execFileSync(process.execPath, ['-p', 'process.pid'], { encoding: 'utf8' }).trim();
    const names = [
      `.conversations.json.${ended}.3.tmp`,
      `.config.json.${ended}.1.tmp`,
      `.conversations.json.${process.ppid}.1.tmp`, // a running process may still be writing it
      `.conversations.json.${process.pid}.999.tmp`,
      'notes.tmp',
    ];
    for (const n of names) writeFileSync(join(dir, n), '[');
    setUserDataDir(dir);
    // Called for its effect, not its result: the folder is listed right after it without an await,
    // so the removal must be finished when it returns.
    userFile('config.json');
    // The first two names carry the ended process's id and must go. The other three stay: the
    // parent's, this process's own, and `notes.tmp`, which does not follow the naming pattern.
    // Both sides are sorted because listing order is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
  });
});

// Unreadable files and folders the user does not own: as root every file is readable and every
// chmod works, so these run in a child process as the unprivileged user "nobody".

function runAsUser(script: string): unknown {
  // The user is switched only when running as root, since an ordinary user may not do so and
  // already meets the permission limits. A script that exits with an error makes this throw, which
  // fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  // Only the last printed line is parsed, so a script must print its JSON result last; earlier
  // output does no harm.
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

describe('files and folders the user cannot read or change', () => {
  test('a file the user cannot read reads as missing, and is kept as a copy before the first overwrite', () => {
    const root = mkdtempSync(join(tmpdir(), 'tl-ud-perm-'));
    // `mkdtempSync` makes the folder private to its owner. Without this, the child running as
    // "nobody" could not create its data folder inside.
    chmodSync(root, 0o777);
    // Mode 000 stops even the owner from reading. The kept copy is given mode 0600 before it is
    // read, so the check does not depend on the mode the copy was left with.
    const script = `
      import { mkdirSync, readdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
      import { join } from 'node:path';
      const ud = await import(${JSON.stringify(moduleUrl)});
      const dir = join(${JSON.stringify(root)}, 'data');
      mkdirSync(dir, { mode: 0o700 });
      const file = join(dir, 'conversations.json');
      writeFileSync(file, '[{"id":"mine"}]');
      chmodSync(file, 0o000);
      ud.setUserDataDir(dir);
      const read = await ud.getConvs();
      const ok = await ud.setConvs([{ id: 'new' }]);
      const copies = readdirSync(dir).filter((f) => f.startsWith('conversations.json.corrupt-'));
      chmodSync(join(dir, copies[0]), 0o600);
      console.log(JSON.stringify({ read, ok, kept: readFileSync(join(dir, copies[0]), 'utf8'), now: await ud.getConvs() }));
    `;
    expect(runAsUser(script)).toEqual({ read: [], ok: true, kept: '[{"id":"mine"}]', now: [{ id: 'new' }] });
  });

  test.runIf(asRoot)('a folder whose mode cannot be set still takes writes, files 0600', () => {
    // Made by root and open to all: "nobody" may write in it but not chmod it.
    const folder = mkdtempSync(join(tmpdir(), 'tl-ud-notmine-'));
    chmodSync(folder, 0o777);
    const script = `
      import { statSync } from 'node:fs';
      const ud = await import(${JSON.stringify(moduleUrl)});
      ud.setUserDataDir(${JSON.stringify(folder)});
      const ok = await ud.setConvs([{ id: 'c1' }]);
      const mode = statSync(ud.userFile('conversations.json')).mode & 0o777;
      console.log(JSON.stringify({ ok, mode, convs: await ud.getConvs() }));
    `;
    expect(runAsUser(script)).toEqual({ ok: true, mode: 0o600, convs: [{ id: 'c1' }] });
    // The folder's mode is unchanged, which confirms that the child really worked in a folder it
    // could not chmod.
    expect(statSync(folder).mode & 0o777).toBe(0o777);
  });
});

describe('asynchronous writes', () => {
  test.each([
    ['the empty list', []],
    ['a record', { a: [1, { b: 'x\ny' }], c: {} }],
    ['nested lists and line breaks inside strings', [{ t: 'a\nb', l: [[], [1, [2]], {}] }, 'text', 3, null]],
    ['items that have no JSON form', [undefined, () => 1, { f: undefined, g: Symbol('s'), h: 1 }, { only: undefined }]],
    [
      'values with their own JSON form',
      [new Date(0), { d: new Date(1), n: new Number(2), s: new String('x') }, { toJSON: (k: string) => ({ k }) }],
    ],
    [
      'numbers, escapes and keys that need quoting',
      { 'a"b': [-0, 1e21, 0.1, Number.NaN, Infinity], '\u2028': '\u0000\ud800"\\', '': true },
    ],
    [
      'a list longer than one piece',
      Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, body: '中文'.repeat(200) })),
    ],
    ['null', null],
  ])('the file text of %s is two-space JSON', (_n, value) => {
    // `JSON.stringify` is the reference, and the joined pieces must match it character for
    // character. In a list, undefined and functions become null, while in a record such members
    // vanish, so the fourth row amounts to `[null, null, {"h": 1}, {}]`. A `toJSON` method
    // receives its key as text, here "2" for the third item.
    expect([...jsonPieces(value)].join('')).toBe(JSON.stringify(value, null, 2) ?? 'null');
  });

  test.each([
    ['records', [{ id: 'c1', m: [{ t: '  }' }, [], {}] }, { id: 'c2' }]],
    ['one item', [{ a: '[\n  ]' }]],
    ['plain values and empty ones', [1, 'x,', null, [], {}, ['  {'], true]],
    ['lists inside the list', [[1, [2]], [{ a: 1 }]]],
  ])('a list written in pieces reads back item by item: %s', async (_n, value) => {
    const file = join(dir, 'l.json');
    mkdirSync(dir, { recursive: true });
    // Line breaks inside strings are written as escapes, so a string such as `'[\n  ]'` cannot
    // produce a file line that looks like the end of an item or of the list.
    writeFileSync(file, [...jsonPieces(value)].join(''));
    expect(await readPrettyList(file)).toEqual(value);
    // One line break after the closing bracket is accepted; other text there is not, as the next
    // table shows.
    writeFileSync(file, `${[...jsonPieces(value)].join('')}\n`);
    expect(await readPrettyList(file)).toEqual(value);
  });

  test.each([
    ['compact', '[{"a":1},{"b":2}]'],
    ['the empty list', '[]'],
    ['CRLF line ends', '[\r\n  1\r\n]'],
    ['a missing comma', '[\n  1\n  2\n]'],
    ['a trailing comma', '[\n  1,\n]'],
    ['text after the end', '[\n  1\n]\nx'],
    ['an item that does not parse', '[\n  {\n    "a": \n  }\n]'],
    ['no end', '[\n  1'],
    ['a record', '{\n  "a": 1\n}'],
  ])('another form (%s) is left to a whole parse', async (_n, text) => {
    const file = join(dir, 'l.json');
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, text);
    // Undefined means "not in the expected layout", not "broken": `[]` and the compact list are
    // valid JSON and still give it. It must stay distinct from an empty list, or a caller would
    // take stored items for none.
    expect(await readPrettyList(file)).toBeUndefined();
  });

  test.skipIf(!hasStrace)('a write syncs its temporary file, renames it, then syncs the folder', () => {
    // The log sits beside the data folder, which does not exist until the traced child writes.
    const log = join(dir, '..', 'trace.txt');
    const file = join(dir, 'x.json');
    const script = `import { writeJSON } from ${JSON.stringify(moduleUrl)}; await writeJSON(${JSON.stringify(file)}, [1]);`;
    // `-f` also follows threads, which is needed because Node runs asynchronous file calls on
    // worker threads.
    execFileSync('strace', [
      '-f',
      '-qq',
      '-e',
      'trace=openat,fsync,rename,renameat,renameat2',
      '-o',
      log,
      process.execPath,
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    const calls = readFileSync(log, 'utf8').split('\n');
    // Each search starts at the line found by the one before, so finding all five steps also
    // proves their order. A step that is absent gives -1.
    const at = (re: RegExp, from = 0) => calls.findIndex((l, i) => i >= from && re.test(l));
    // Takes the descriptor from the end of an `openat` line: if it ends in `= 21`, the sync looked
    // for is `fsync(21)`. This ties each sync to its own file or folder, not just to some sync.
    const fdOf = (i: number) => /= (\d+)$/.exec(calls[i])![1];
    const tmpOpen = at(/openat\(.*\.x\.json\.\d+\.\d+\.tmp".*O_CREAT/);
    const tmpSync = at(new RegExp(`fsync\\(${fdOf(tmpOpen)}\\)\\s+= 0`), tmpOpen);
    const moved = at(/rename.*\.tmp", .*x\.json"\) = 0/, tmpSync);
    const dirOpen = at(new RegExp(`openat\\(AT_FDCWD, "${dir}", O_RDONLY`), moved);
    const dirSync = at(new RegExp(`fsync\\(${fdOf(dirOpen)}\\)\\s+= 0`), dirOpen);
    expect([tmpOpen, tmpSync, moved, dirOpen, dirSync].every((n) => n >= 0)).toBe(true);
  });

  test('a burst of writes: reads answer the latest at once, every caller is answered, the last one wins', async () => {
    const file = join(dir, 'burst.json');
    // All twenty calls start without an await between them, so the read below runs before any of
    // them can be awaited and must already answer the last value, n = 19.
    const writes = Array.from({ length: 20 }, (_, i) => writeJSON(file, [{ n: i }]));
    expect(readList(file)).toEqual([{ n: 19 }]);
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ n: 19 }]);
    // No temporary file may remain, whether or not each of the twenty values reached the disk.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test('a large write leaves the event loop free while it runs', async () => {
    const big = Array.from({ length: 20_000 }, (_, i) => ({ id: `c${i}`, text: 'x'.repeat(1000) }));
    let turns = 0;
    let done = false;
    // Re-queues itself once per turn of the event loop until `done` is set. A write that blocked
    // the thread throughout would leave the count near zero.
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    const ok = await setConvs(big);
    done = true;
    expect(ok).toBe(true);
    expect(turns).toBeGreaterThan(2);
    expect((await getConvs()).length).toBe(20_000);
  });

  test('while a write that will fail runs, reads answer its value; after it, what is stored', async () => {
    // A regular file stands where the target's folder should be, so the folder cannot be made and
    // the write has to fail.
    writeFileSync(join(dir, '..', 'afile'), '');
    const file = join(dir, '..', 'afile', 'x.json');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Left without an await on purpose, so that the next read happens while the write is still
      // pending.
      const failing = writeJSON(file, [{ id: 'lost' }]);
      expect(readList(file)).toEqual([{ id: 'lost' }]);
      expect(await failing).toBe(false);
      expect(err).toHaveBeenCalledWith('write failed', file, expect.any(String));
    } finally {
      err.mockRestore();
    }
    // The failed value must be forgotten. Nothing was ever stored at this path, so the answer
    // falls back to the empty list.
    expect(readList(file)).toEqual([]);
  });
});

test('the user-data folder is absolute also when TL_USER_DATA is relative', () => {
  expect(defaultUserDataDir({ TL_USER_DATA: 'rel/ud' })).toBe(join(process.cwd(), 'rel/ud'));
  // The relative path is resolved when it is set. Neither this nor `defaultUserDataDir` may create
  // the folder, which the last check confirms.
  setUserDataDir('rel/ud2');
  expect(userDataDir()).toBe(join(process.cwd(), 'rel/ud2'));
  setUserDataDir(dir);
  expect(existsSync(join(process.cwd(), 'rel'))).toBe(false);
});
