// The protocol client over a stand-in pipe: NUL-ended JSON messages both ways.
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { connectPipe } from '../../src/main/shell/devtools.js';

/**
 * Joins the client to two in-memory streams: it writes commands to stdio index 3 and reads answers
 * from index 4. Complete commands collect in written, already parsed, and a test plays the browser
 * by writing to fromBrowser.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let buf = '';
  toBrowser.on('data', (d) => {
    buf += d;
    // A chunk can hold several messages or part of one, so the loop cuts off each NUL-ended piece
    // and leaves the rest in buf for the next chunk.
    for (let i = buf.indexOf('\0'); i !== -1; i = buf.indexOf('\0')) {
      written.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const proc = { stdio: [null, null, null, toBrowser, fromBrowser] } as unknown as ChildProcess;
  return { dt: connectPipe(proc), written, fromBrowser };
}

/**
 * Gives the streams one turn of the event loop to deliver their data before a test looks at the
 * result.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the protocol client', () => {
  test('answers by id, also when messages arrive one byte at a time, through a character', async () => {
    const { dt, written, fromBrowser } = pipe();
    const a = dt.browser.send('Browser.getVersion');
    const b = dt.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The answers come in the opposite order to the commands, so matching them by arrival would
    // swap them.
    const bytes = Buffer.from(
      `${JSON.stringify({ id: 2, result: { v: '会话' } })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0`,
    );
    // 会 and 话 take three bytes each in UTF-8, so decoding each byte by itself would garble them;
    // the pieces must be joined first.
    for (let i = 0; i < bytes.length; i++) fromBrowser.write(bytes.subarray(i, i + 1));
    expect(await b).toEqual({ v: '会话' });
    expect(await a).toEqual({ product: 'Chrome/1' });
  });

  test('a protocol error rejects with its message; malformed messages and unknown ids are ignored', async () => {
    const { dt, fromBrowser } = pipe();
    const p = dt.browser.send('Nope.nothing');
    // The first two messages must neither throw nor stop the reading, or the error for id 1 would
    // never reach p.
    fromBrowser.write('not json\0{"id":99,"result":{}}\0{"id":1,"error":{"code":-32601,"message":"not found"}}\0');
    await expect(p).rejects.toThrow('not found');
  });

  test('events reach the handlers of their session only', async () => {
    const { dt, fromBrowser } = pipe();
    const seen: string[] = [];
    dt.browser.on('Target.targetCreated', (p) => seen.push(`browser ${p.n}`));
    dt.session('S1').on('Target.targetCreated', (p) => seen.push(`S1 ${p.n}`));
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.targetCreated', params: { n: 1 } })}\0${JSON.stringify({ method: 'Target.targetCreated', params: { n: 2 }, sessionId: 'S1' })}\0`,
    );
    await tick();
    expect(seen).toEqual(['browser 1', 'S1 2']);
  });

  test('the pipe closing rejects what waits, refuses later commands and calls the close handlers', async () => {
    const { dt, fromBrowser } = pipe();
    const waiting = dt.browser.send('Browser.getVersion');
    let closed = 0;
    dt.onClose(() => closed++);
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('the browser has ended');
    // Without this refusal a late command would wait for an answer that cannot come.
    await expect(dt.browser.send('Browser.close')).rejects.toThrow('the browser has ended');
    expect(closed).toBe(1);
  });
});
