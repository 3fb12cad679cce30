// The command-line check modes of the real application, run as a process to its end: what each
// prints, its exit code, and what it leaves behind.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { runApp } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';

const tmpRoots: string[] = [];
/**
 * Each folder gets a random suffix, so parallel runs cannot share one, and it is noted in tmpRoots
 * for the removal after the last test.
 */
function tmpRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tl-check-'));
  tmpRoots.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of tmpRoots) rmSync(d, { recursive: true, force: true });
});

/** A user-data folder with this configuration. */
function userData(config: Record<string, unknown> | null): string {
  // The folder sits one level below the temporary root, so a test can keep other files beside it
  // without mixing them into the user data.
  const dir = join(tmpRoot(), 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // With null no config.json is written, so the application runs on its built-in defaults. The
  // tests that pass null count on this.
  if (config) writeFileSync(join(dir, 'config.json'), JSON.stringify(config), { mode: 0o600 });
  return dir;
}

/**
 * Only lines that start with "[" are compared, so other output of the process cannot upset the
 * exact lists below.
 */
const lines = (out: string) => out.split('\n').filter((l) => l.startsWith('['));
/**
 * Null means that no log file exists, which is a different result from a log with no records.
 */
const callLog = (dir: string) => {
  const f = join(dir, 'llm-calls.json');
  return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null;
};

describe('--smoke', () => {
  let model: ModelStandIn;
  beforeAll(async () => {
    model = await startModelServer();
  });
  // The model is undefined if the server failed to start. The optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => model?.close());
  // One server serves the whole block, and the tests take the first entry of model.chats() as
  // their own request, so each must begin with a clean state.
  beforeEach(() => {
    model.reset();
  });
  // A function, because model.url is known only after beforeAll has run. The extra fields are
  // spread last and so replace the defaults, as active: 'gone' does.
  const cfg = (extra: Record<string, unknown> = {}) => ({
    active: 'local',
    profiles: { local: { baseURL: `${model.url}/v1`, apiKey: '', model: 'm-smoke' } },
    systemPrompt: 'SP',
    ...extra,
  });

  test('with no server: the profile line, then FAIL and the message, exit 1', async () => {
    const dir = userData(null);
    const r = await runApp(['--smoke'], { TL_USER_DATA: dir });
    // ECONNREFUSED needs port 11434 of this machine to be closed. With a model server listening
    // there, the run would end differently.
    expect(lines(r.stdout)).toEqual([
      '[smoke] provider=local base=http://127.0.0.1:11434/v1 model=qwen2.5:7b',
      expect.stringMatching(/^\[smoke\] FAIL \S.*ECONNREFUSED/),
    ]);
    expect(r.code).toBe(1);
  });

  test('one whole call: the configured body, the reply collapsed and cut, no call-log record, exit 0', async () => {
    const long = '  第一句。\n\n\t第二句 ' + 'x'.repeat(200);
    model.reply = { pieces: [long] };
    // `active` names a missing profile: the local profile is used, and named.
    const dir = userData(cfg({ active: 'gone' }));
    const r = await runApp(['--smoke'], { TL_USER_DATA: dir });
    // Every run of whitespace becomes one space and nothing is trimmed. The leading space, 第一句。, a
    // space, 第二句 and a space make 10 characters, so 150 of the 200 x's fit before the cut at 160.
    expect(lines(r.stdout)).toEqual([
      `[smoke] provider=local base=${model.url}/v1 model=m-smoke`,
      '[smoke] status=200 reply=' + Array.from(long.replace(/\s+/g, ' ')).slice(0, 160).join(''),
    ]);
    expect(r.code).toBe(0);
    const [req] = model.chats();
    // The whole body is compared, so an added field such as a temperature would fail here.
    expect(req.body).toEqual({
      model: 'm-smoke',
      messages: [
        { role: 'system', content: 'SP' },
        { role: 'user', content: '用一句话介绍你自己' },
      ],
      stream: false,
    });
    expect(callLog(dir)).toBe(null);
  });

  // The exit code follows whether the body can be read as JSON, not the HTTP status: a 500 with
  // JSON ends with 0 and an empty reply, a 200 with plain text ends with 1.
  test.each([
    [
      'a JSON error answer is printed as an answer',
      { status: 500, body: '{"error":"x"}' },
      '[smoke] status=500 reply=',
      0,
    ],
    [
      'a body that is not JSON fails',
      { status: 200, body: 'not json' },
      expect.stringMatching(/^\[smoke\] FAIL \S/),
      1,
    ],
  ])('%s', async (_name, plan, want, code) => {
    model.queue.push(plan);
    const r = await runApp(['--smoke'], { TL_USER_DATA: userData(cfg()) });
    expect(lines(r.stdout)[1]).toEqual(want);
    expect(r.code).toBe(code);
  });
});

describe('--smoke-stream', () => {
  let model: ModelStandIn;
  beforeAll(async () => {
    model = await startModelServer();
  });
  afterAll(() => model?.close());
  beforeEach(() => {
    model.reset();
  });
  // The temperature and stream values are the opposite of what the mode has to send (0.2 and
  // true), so a request that simply copied the configuration would be noticed.
  const cfg = () => ({
    active: 'local',
    profiles: { local: { baseURL: `${model.url}/v1`, apiKey: '', model: 'm-stream' } },
    temperature: 0.9,
    stream: false,
  });

  test('a 500 "boom": the error line, the counts, one call-log record, exit 1', async () => {
    model.queue.push({ status: 500, body: 'boom' });
    const dir = userData(cfg());
    const r = await runApp(['--smoke-stream'], { TL_USER_DATA: dir });
    const out = lines(r.stdout);
    expect(out).toEqual([
      `[smoke] provider=local base=${model.url}/v1 model=m-stream stream=true`,
      '[smoke-stream] error=HTTP 500 boom',
      '[smoke-stream] deltas=0 chars=0 done=0 error=1 usage=none',
    ]);
    expect(r.code).toBe(1);
    // Unlike --smoke, this mode leaves a record, and it does so for a failed call too.
    expect(callLog(dir)).toHaveLength(1);
    expect(callLog(dir)[0]).toMatchObject({ ok: false, provider: 'local', model: 'm-stream' });
  });

  test('a streamed reply: deltas and characters counted, the usage kept, streamed at 0.2, exit 0', async () => {
    model.reply = { pieces: ['你好', '，世界'], usage: { prompt_tokens: 7, completion_tokens: 3 } };
    const dir = userData(cfg());
    const r = await runApp(['--smoke-stream'], { TL_USER_DATA: dir });
    // 你好 has 2 characters and ，世界 has 3, which gives chars=5. Counting UTF-8 bytes would give 15.
    expect(lines(r.stdout).at(-1)).toBe(
      '[smoke-stream] deltas=2 chars=5 done=1 error=0 usage={"prompt_tokens":7,"completion_tokens":3}',
    );
    expect(r.code).toBe(0);
    const [req] = model.chats();
    expect(req.body).toMatchObject({ model: 'm-stream', stream: true, temperature: 0.2 });
    expect(req.body.messages[1]).toEqual({ role: 'user', content: '用一句话介绍你自己' });
    expect(callLog(dir)).toHaveLength(1);
  });
});

describe('--shot', () => {
  test('a view label with quotes and </script> is only compared, never run; the PNG is saved', async () => {
    const root = tmpRoot();
    const dir = userData(null);
    const file = join(root, 'out.png');
    // Spliced into script text between double quotes or backticks, this would store a proxy.
    const pwn = 'tl.setConfig({proxy:String.fromCharCode(112,119,110,101,100)})';
    // The label tries three ways out of a script: closing a double-quoted string, closing the
    // script element, and a ${} placeholder inside backticks. The backslash keeps that last one
    // literal here. The payload has no quotes of its own, and it builds its word from character
    // codes, so finding the word in config.json means the call ran, not that the label was stored.
    const hostile = `a")||${pwn}||("</script><script>${pwn}</script>\${${pwn}}`;
    const r = await runApp(['--shot'], {
      TL_USER_DATA: dir,
      TL_SHOT: file,
      TL_SHOT_VIEW: hostile,
      TL_SHOT_INSP: '1',
    });
    expect(lines(r.stdout)).toEqual([`[shot] saved ${file}`]);
    expect(r.code).toBe(0);
    // These four bytes open the PNG signature, so the file holds an image and not, say, an error
    // text.
    expect(readFileSync(file).subarray(0, 4).toString('hex')).toBe('89504e47');
    const stored = join(dir, 'config.json');
    // The folder began without a config.json. If there is still none, nothing was stored and there
    // is nothing to search.
    if (existsSync(stored)) expect(readFileSync(stored, 'utf8')).not.toContain('pwned');
  });

  test('with --smoke too, the first mode to finish ends the application', async () => {
    const root = tmpRoot();
    const file = join(root, 'never.png');
    // The smoke call fails at once on the closed port, so the exit code 1 is its own, and the
    // screenshot has neither a line nor a file to show.
    const r = await runApp(['--shot', '--smoke'], { TL_USER_DATA: userData(null), TL_SHOT: file });
    expect(lines(r.stdout)[0]).toBe('[smoke] provider=local base=http://127.0.0.1:11434/v1 model=qwen2.5:7b');
    expect(r.stdout).not.toContain('[shot]');
    expect(existsSync(file)).toBe(false);
    expect(r.code).toBe(1);
  });
});
