// The screenshot mode's steps against the shell fake, and which lines make a check mode fail.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { modeReport, shoot } from '../../src/main/checkModes.js';
import { fakeWindow } from '../../src/main/shell/fake.js';

function recorded() {
  const out: string[] = [];
  const report = modeReport((t) => out.push(t));
  return { out, report };
}

describe('the exit status of a mode', () => {
  test.each([
    ['[smoke] FAIL connect ECONNREFUSED', true],
    ['[smoke-stream] FAIL x', true],
    ['[shot] FAIL EACCES', true],
    ['[smoke-stream] error=HTTP 500 boom', true],
    ['[smoke] status=200 reply=FAIL is a word the model may say', false],
    ['[smoke] status=500 reply=', false],
    ['[shot] view switch failed boom', false],
    ['[smoke-stream] deltas=0 chars=0 done=1 error=0 usage=none', false],
  ])('%j fails it: %s', (line, failed) => {
    const { out, report } = recorded();
    report.say(line);
    expect(out).toEqual([line + '\n']);
    expect(report.failed).toBe(failed);
  });
});

describe('shoot', () => {
  test('each step waits after it; a failing step is printed and the shot goes on at once', async () => {
    const win = fakeWindow();
    const args: unknown[] = [];
    const sources: string[] = [];
    let call = 0;
    win.evaluate = async (fn, arg) => {
      args.push(arg);
      sources.push(String(fn));
      if (++call === 2) throw new Error('no helpBtn');
      return undefined as never;
    };
    const slept: number[] = [];
    const { out, report } = recorded();
    const view = `"');</script>`;
    await shoot(win, report, {
      env: { TL_SHOT: '/x/s.png', TL_SHOT_VIEW: view, TL_SHOT_HELP: '1', TL_SHOT_INSP: 'yes' },
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    expect(out).toEqual(['[shot] help open failed no helpBtn\n', '[shot] saved /x/s.png\n']);
    expect(slept).toEqual([3500, 900, 700]);
    expect(args[0]).toBe(view);
    expect(sources.some((s) => s.includes('</script>'))).toBe(false);
    expect(win.screenshots).toEqual(['/x/s.png']);
    expect(report.failed).toBe(false);
  });

  test('unset variables: no page step, the default file; a failed capture is a FAIL', async () => {
    const win = fakeWindow();
    win.evaluate = () => Promise.reject(new Error('not expected'));
    const { out, report } = recorded();
    await shoot(win, report, { env: { TL_SHOT: '', TL_SHOT_VIEW: '' }, sleep: async () => {} });
    expect(out).toEqual([`[shot] saved ${join(tmpdir(), 'taliro-client-shot.png')}\n`]);

    win.screenshot = () => Promise.reject(new Error('EACCES'));
    const failed = recorded();
    await shoot(win, failed.report, { env: {}, sleep: async () => {} });
    expect(failed.out).toEqual(['[shot] FAIL EACCES\n']);
    expect(failed.report.failed).toBe(true);
  });
});
