import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { getConvs, readJSON, setConvs, setUserDataDir, userFile, writeJSON } from '../../src/main/userData.js';

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'tl-ud-')), 'user data');
  setUserDataDir(dir);
});

describe('user-data files', () => {
  test('the first write creates the folder 0700 and the file 0600, two-space JSON', () => {
    expect(setConvs([{ id: 'c1' }])).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const file = userFile('conversations.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('[\n  {\n    "id": "c1"\n  }\n]');
    expect(getConvs()).toEqual([{ id: 'c1' }]);
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '[{"id":"c1"'],
    ['not JSON', 'hello'],
    ['a record, not a list', '{"id":"c1"}'],
  ])('a %s conversations file reads as the empty list', (_name, content) => {
    if (content !== null)
      writeJSON(userFile('config.json'), {}) && writeFileSync(userFile('conversations.json'), content);
    expect(getConvs()).toEqual([]);
  });

  test('a corrupt file is kept as a copy before its first overwrite, once', () => {
    writeJSON(userFile('config.json'), {});
    writeFileSync(userFile('conversations.json'), '[{"id": "lost?"');
    expect(getConvs()).toEqual([]);
    setConvs([{ id: 'new' }]);
    setConvs([{ id: 'newer' }]);
    const copies = readdirSync(dir).filter((f) => f.startsWith('conversations.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe('[{"id": "lost?"');
    expect(getConvs()).toEqual([{ id: 'newer' }]);
  });

  test('a corrupt file is kept even when it is overwritten without being read first', () => {
    writeJSON(userFile('config.json'), {});
    writeFileSync(userFile('llm-calls.json'), 'garbage');
    setUserDataDir(dir);
    writeJSON(userFile('llm-calls.json'), []);
    expect(readdirSync(dir).some((f) => f.startsWith('llm-calls.json.corrupt-'))).toBe(true);
  });

  test('setConvs: an absent list writes the empty list; a non-list changes nothing', () => {
    setConvs([{ id: 'keep' }]);
    expect(setConvs({ id: 'x' })).toBe(false);
    expect(getConvs()).toEqual([{ id: 'keep' }]);
    expect(setConvs(undefined)).toBe(true);
    expect(getConvs()).toEqual([]);
  });

  test('a failed write answers false, prints "write failed" and leaves the stored file', () => {
    setConvs([{ id: 'old' }]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // a regular file where the folder should be: the write fails for any user, root included
      writeFileSync(join(dir, 'afile'), '');
      setUserDataDir(join(dir, 'afile'));
      expect(setConvs([{ id: 'new' }])).toBe(false);
      expect(err.mock.calls[0][0]).toBe('write failed');
      expect(err.mock.calls[0][1]).toBe(join(dir, 'afile', 'conversations.json'));
    } finally {
      err.mockRestore();
      setUserDataDir(dir);
    }
    expect(getConvs()).toEqual([{ id: 'old' }]);
    expect(readJSON(join(dir, 'none.json'), 'fallback')).toBe('fallback');
  });

  test('a process killed in the middle of a burst of writes leaves a file that parses', async () => {
    const file = join(dir, 'burst.json');
    const script = `
      import { writeJSON } from ${JSON.stringify(new URL('../../src/main/userData.ts', import.meta.url).pathname)};
      const big = Array.from({ length: 2000 }, (_, i) => ({ id: 'c' + i, text: 'x'.repeat(200) }));
      for (let i = 0; ; i++) { writeJSON(${JSON.stringify(file)}, big.slice(0, 1000 + (i % 1000))); if (i === 2) console.log('go'); }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    expect(Array.isArray(parsed)).toBe(true);
    expect(parsed.length).toBeGreaterThanOrEqual(1000);
  });
});
