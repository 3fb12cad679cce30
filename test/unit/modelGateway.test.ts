import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfig } from '../../src/main/config.js';
import {
  abortChat,
  aborters,
  BAD_REQUEST,
  clearCalls,
  getCalls,
  handleChatSend,
  logCall,
  oneshot,
} from '../../src/main/modelGateway.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { fakeSecureStore } from '../../src/main/shell/fake.js';
import { flushWrites, setUserDataDir, userFile } from '../../src/main/userData.js';
import type { ChatEventKind } from '../../src/shared/bridge.js';
import {
  type ChatPlan,
  chunkLine,
  errorLine,
  type ModelStandIn,
  pieceLine,
  startModelServer,
} from '../support/modelServer.js';

type Event = [ChatEventKind, unknown];
function recordingSink(onEvent?: (e: Event) => void) {
  const events: Event[] = [];
  return {
    events,
    send(kind: ChatEventKind, payload: unknown) {
      events.push([kind, payload]);
      onEvent?.([kind, payload]);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => boolean) {
  for (let i = 0; i < 400 && !cond(); i++) await sleep(5);
  expect(cond()).toBe(true);
}

let srv: ModelStandIn;
let base: string;
const ID = 'r-test';
const MESSAGES = [{ role: 'user', content: '你好' }];
const USAGE = { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 };
const HEAD = ['at', 'provider', 'baseURL', 'model', 'totalMs', 'firstTokenMs'];

const d = (delta: string): Event => ['delta', { id: ID, delta }];
const done = (usage: unknown): Event => ['done', { id: ID, usage }];
const error = (text: string): Event => ['error', { id: ID, error: text }];
const ABORTED: Event = ['done', { id: ID, aborted: true }];
const streamed = (usage: Record<string, number> | null) => ({
  ok: true,
  streaming: true,
  usageAvailable: usage !== null,
  promptTokens: usage?.prompt_tokens ?? 0,
  completionTokens: usage?.completion_tokens ?? 0,
});

async function send(plan: ChatPlan, req: Record<string, unknown> = {}) {
  srv.reply = plan;
  const sink = recordingSink();
  await handleChatSend({ id: ID, messages: MESSAGES, ...req }, sink);
  return sink.events;
}

/** The one record the call wrote: its field order, its head, and its outcome. */
function expectOneRecord(outcome: Record<string, unknown>, firstToken: boolean) {
  const calls = getCalls() as Record<string, unknown>[];
  expect(calls).toHaveLength(1);
  const rec = calls[0];
  expect(Object.keys(rec)).toEqual([...HEAD, ...Object.keys(outcome)]);
  expect(rec).toMatchObject({ provider: 'local', baseURL: base, model: 'qwen2.5:7b', ...outcome });
  expect(rec.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(rec.totalMs).toBeTypeOf('number');
  if (firstToken) expect(rec.firstTokenMs).toBeTypeOf('number');
  else expect(rec.firstTokenMs).toBeNull();
}

beforeAll(async () => {
  srv = await startModelServer();
  base = `${srv.url}/v1`;
});
afterAll(() => srv.close());
beforeEach(() => {
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-gw-')));
  useSecureStore(fakeSecureStore());
  setConfig({ profiles: { local: { baseURL: base } } });
  srv.reset();
});

describe('streaming chat: each server shape gives its exact events and one call-log record', () => {
  const late = `data:[DONE]\n\n${pieceLine('晚到')}\n\n`;
  test.each<[string, ChatPlan, Event[], Record<string, unknown>]>([
    ['a usage chunk with empty choices', {}, [d('你好'), d('，世界'), done(USAGE)], streamed(USAGE)],
    [
      '"data:[DONE]" without a blank, nothing read after it',
      { doneLine: late },
      [d('你好'), d('，世界'), done(USAGE)],
      streamed(USAGE),
    ],
    ['CRLF line endings', { eol: '\r\n' }, [d('你好'), d('，世界'), done(USAGE)], streamed(USAGE)],
    [
      'lines and multi-byte characters split across chunks',
      { pieces: ['你好😀', '界é'], sliceBytes: 7 },
      [d('你好😀'), d('界é'), done(USAGE)],
      streamed(USAGE),
    ],
    [
      'comments, other fields and malformed lines are skipped',
      {
        before: [
          ': keep-alive',
          'event: message',
          'id: 3',
          'retry: 500',
          'data: {not json',
          'data:',
          'data: null',
          'data: 42',
        ],
      },
      [d('你好'), d('，世界'), done(USAGE)],
      streamed(USAGE),
    ],
    [
      'non-text content makes no delta; empty delta content does not fall back; message content stands in',
      {
        pieces: ['尾'],
        before: [
          pieceLine([{ type: 'text', text: 'x' }]),
          chunkLine([{ index: 0, delta: { content: '' }, message: { content: '不该' } }]),
          chunkLine([{ index: 0, delta: { content: null }, message: { content: '整句' } }]),
          chunkLine([{ index: 0, message: { content: 7 } }]),
        ],
      },
      [d('整句'), d('尾'), done({ prompt_tokens: 7, completion_tokens: 1, total_tokens: 8 })],
      { ...streamed({ prompt_tokens: 7, completion_tokens: 1 }) },
    ],
    [
      'a usage that is not a record keeps the one before',
      { nullUsageInChunks: true, after: [chunkLine([], { usage: null }), chunkLine([], { usage: 'n/a' })] },
      [d('你好'), d('，世界'), done(USAGE)],
      streamed(USAGE),
    ],
    ['a body that ends without [DONE]', { doneLine: null }, [d('你好'), d('，世界'), done(USAGE)], streamed(USAGE)],
    [
      'an unterminated last line is lost, done still comes',
      { doneLine: null, usage: null, after: [pieceLine('丢')], unterminated: true },
      [d('你好'), d('，世界'), done(null)],
      streamed(null),
    ],
    [
      'an event-stream type in capitals',
      { contentType: 'Text/Event-Stream' },
      [d('你好'), d('，世界'), done(USAGE)],
      streamed(USAGE),
    ],
    [
      'an early close mid-stream',
      { closeAfter: 2 },
      [d('你好'), error('terminated')],
      { ok: false, error: 'terminated' },
    ],
    [
      'a server that answers whole JSON to a stream request',
      { form: 'json' },
      [d('你好，世界'), done(USAGE)],
      { ok: true, usageAvailable: true, promptTokens: 7, completionTokens: 2 },
    ],
    [
      'a whole answer that is not JSON: its first 4000 characters',
      { body: `<html>${'页'.repeat(5000)}`, contentType: 'text/html' },
      [d(`<html>${'页'.repeat(3994)}`), done(null)],
      { ok: true, usageAvailable: false, promptTokens: 0, completionTokens: 0 },
    ],
  ])('%s', async (_name, plan, events, outcome) => {
    expect(await send(plan)).toEqual(events);
    expectOneRecord(outcome, events[0][0] === 'delta');
    expect(aborters.has(ID)).toBe(false);
  });

  describe('an event with an error member ends the stream as that error, logged as failed', () => {
    const quota = { message: '额度不足', type: 'insufficient_quota', code: 429 };
    test.each<[string, ChatPlan, Event[]]>([
      ['alone', { before: [errorLine(quota)] }, [error('额度不足')]],
      [
        'after text, nothing after it delivered',
        { pieces: ['半句'], after: [errorLine({ message: 'upstream overloaded' }), pieceLine('不该')] },
        [d('半句'), error('upstream overloaded')],
      ],
      ['without a message', { before: [errorLine({ code: 500 })] }, [error('模型服务返回错误')]],
      ['with an empty message', { before: [errorLine({ message: '' })] }, [error('模型服务返回错误')]],
      ['as a plain text', { before: [errorLine('rate limited')] }, [error('rate limited')]],
      [
        'split across reads',
        { pieces: ['半句'], after: [errorLine(quota)], sliceBytes: 5 },
        [d('半句'), error('额度不足')],
      ],
    ])('%s', async (_name, plan, events) => {
      expect(await send(plan)).toEqual(events);
      const text = (events[events.length - 1][1] as { error: string }).error;
      expectOneRecord({ ok: false, error: text }, events[0][0] === 'delta');
      expect(aborters.has(ID)).toBe(false);
    });

    test('a null error member is no error', async () => {
      expect(await send({ before: [`data: {"error":null,"choices":[{"delta":{"content":"先"}}]}`] })).toEqual([
        d('先'),
        d('你好'),
        d('，世界'),
        done(USAGE),
      ]);
    });
  });

  test.each<[string, ChatPlan]>([
    ['a lone CR', { eol: '\r' }],
    ['a lone CR, cut every 3 bytes', { eol: '\r', sliceBytes: 3 }],
    ['CRLF with every byte its own read', { eol: '\r\n', sliceBytes: 1 }],
    ['LF with every byte its own read', { eol: '\n', sliceBytes: 1 }],
  ])('%s ends a line', async (_name, plan) => {
    expect(await send({ pieces: ['你好😀', '界é'], ...plan })).toEqual([
      d('你好😀'),
      d('界é'),
      done({ prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 }),
    ]);
    expectOneRecord(streamed(USAGE), true);
  });

  test('a long line split into many reads arrives whole', async () => {
    const long = '长'.repeat(200_000);
    expect(await send({ pieces: [long, '尾'], sliceBytes: 1000, gapMs: 0 })).toEqual([
      d(long),
      d('尾'),
      done({ prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 }),
    ]);
  });

  test.each([
    ['with a body, cut to 300 characters', { status: 500, body: 'x'.repeat(400) }, `HTTP 500 ${'x'.repeat(300)}`],
    ['without a body, the blank stays', { status: 401 }, 'HTTP 401 '],
  ])('a non-2xx answer %s', async (_name, plan, text) => {
    expect(await send(plan)).toEqual([error(text)]);
    expectOneRecord({ ok: false, error: text }, false);
  });

  test('a refused connection and a profile without base URL end in one error each, logged', async () => {
    const events = await send({}, { override: { profiles: { local: { baseURL: '' } } } });
    expect(events).toEqual([error('未配置 baseURL')]);
    expect(srv.seen).toHaveLength(0);
    const dead = await startModelServer();
    await dead.close();
    const failed = await send({}, { override: { profiles: { local: { baseURL: `${dead.url}/v1` } } } });
    const refused = `connect ECONNREFUSED ${new URL(dead.url).host}`;
    expect(failed).toEqual([error(refused)]);
    expect((getCalls() as any[]).map((c) => c.error)).toEqual([refused, '未配置 baseURL']);
  });

  test('a window that is gone changes nothing: the call ends and is logged', async () => {
    const gone = {
      send: () => {
        throw new Error('Target page, context or browser has been closed');
      },
    };
    await expect(handleChatSend({ id: ID, messages: MESSAGES }, gone)).resolves.toBeUndefined();
    expectOneRecord(streamed(USAGE), true);
  });
});

describe('a sink that asks to wait is waited for', () => {
  test('no further event is sent until the sink has taken the one before; order and outcome hold', async () => {
    srv.reply = { pieces: ['一', '二', '三'], gapMs: 0 };
    const events: Event[] = [];
    const waiting: (() => void)[] = [];
    const sink = {
      send(kind: ChatEventKind, payload: unknown) {
        events.push([kind, payload]);
        return new Promise<void>((r) => waiting.push(r));
      },
    };
    let finished = false;
    const call = handleChatSend({ id: ID, messages: MESSAGES }, sink).then(() => {
      finished = true;
    });
    for (let n = 1; n <= 4; n++) {
      await until(() => events.length === n);
      await sleep(30);
      expect(events).toHaveLength(n);
      expect(finished).toBe(false);
      waiting.shift()?.();
    }
    await call;
    expect(events).toEqual([
      d('一'),
      d('二'),
      d('三'),
      done({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }),
    ]);
  });

  test('a sink whose promise rejects changes nothing: the call ends and is logged', async () => {
    const sink = { send: () => Promise.reject(new Error('window closed')) };
    await expect(handleChatSend({ id: ID, messages: MESSAGES }, sink)).resolves.toBeUndefined();
    expectOneRecord(streamed(USAGE), true);
  });
});

describe('bad page requests are refused without a request to any server', () => {
  test.each([
    ['no request', undefined, []],
    ['no id', { messages: MESSAGES }, []],
    ['a non-text id', { id: 7, messages: MESSAGES }, []],
    ['messages that are not a list', { id: ID, messages: '你好' }, [error(BAD_REQUEST)]],
    ['no messages', { id: ID }, [error(BAD_REQUEST)]],
    ['an override that is not a record', { id: ID, messages: MESSAGES, override: ['x'] }, [error(BAD_REQUEST)]],
  ])('%s', async (_name, req, events) => {
    const sink = recordingSink();
    await handleChatSend(req, sink);
    expect(sink.events).toEqual(events);
    expect(srv.seen).toHaveLength(0);
    expect(aborters.size).toBe(0);
  });
});

describe('abort', () => {
  test('after the first delta: done aborted, the server sees the connection closed, one aborted record', async () => {
    srv.reply = { stallAfter: 2 };
    const sink = recordingSink(([kind]) => kind === 'delta' && abortChat({ id: ID }));
    await handleChatSend({ id: ID, messages: MESSAGES }, sink);
    expect(sink.events).toEqual([d('你好'), ABORTED]);
    await srv.chats()[0].ended;
    expect(srv.chats()[0].clientClosed).toBe(true);
    expectOneRecord({ ok: false, aborted: true, error: 'aborted' }, true);
    expect(aborters.has(ID)).toBe(false);
  });

  test('before the server answers, and again: one done aborted, nothing more', async () => {
    srv.reply = { delayMs: 5000 };
    const sink = recordingSink();
    const call = handleChatSend({ id: ID, messages: MESSAGES }, sink);
    await until(() => srv.seen.length === 1);
    abortChat({ id: ID });
    abortChat({ id: ID });
    await call;
    abortChat({ id: ID });
    expect(sink.events).toEqual([ABORTED]);
    expectOneRecord({ ok: false, aborted: true, error: 'aborted' }, false);
  });

  test('while a whole JSON answer is being read: aborted, not an empty success', async () => {
    srv.reply = { form: 'json', sliceBytes: 20, stallAfter: 1 };
    const sink = recordingSink();
    const call = handleChatSend({ id: ID, messages: MESSAGES, override: { stream: false } }, sink);
    await until(() => srv.seen.length === 1);
    await sleep(100);
    abortChat({ id: ID });
    await call;
    expect(sink.events).toEqual([ABORTED]);
    expectOneRecord({ ok: false, aborted: true, error: 'aborted' }, false);
  });

  test('an unknown id does nothing; aborting one call leaves another running', async () => {
    srv.queue.push({ stallAfter: 2 }, { gapMs: 20 });
    const a = recordingSink();
    const b = recordingSink();
    const callA = handleChatSend({ id: 'a', messages: MESSAGES }, a);
    await until(() => srv.seen.length === 1);
    const callB = handleChatSend({ id: 'b', messages: MESSAGES }, b);
    abortChat({ id: 'nope' });
    abortChat({ id: 'a' });
    await Promise.all([callA, callB]);
    expect(a.events.at(-1)).toEqual(['done', { id: 'a', aborted: true }]);
    expect(b.events).toEqual([
      ['delta', { id: 'b', delta: '你好' }],
      ['delta', { id: 'b', delta: '，世界' }],
      ['done', { id: 'b', usage: USAGE }],
    ]);
  });

  test('a duplicate id: the first call ending removes only its own abort entry', async () => {
    srv.queue.push({ delayMs: 150 }, { stallAfter: 2 });
    const first = recordingSink();
    const second = recordingSink();
    const call1 = handleChatSend({ id: ID, messages: MESSAGES }, first);
    await until(() => srv.seen.length === 1);
    const call2 = handleChatSend({ id: ID, messages: MESSAGES }, second);
    await call1;
    expect(first.events.at(-1)).toEqual(done(USAGE));
    abortChat({ id: ID });
    await call2;
    expect(second.events.at(-1)).toEqual(ABORTED);
    expect(aborters.size).toBe(0);
  });
});

describe('the request sent', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the stored defaults',
      {},
      {
        model: 'qwen2.5:7b',
        messages: MESSAGES,
        temperature: 0.4,
        stream: true,
        top_p: 0.95,
        stream_options: { include_usage: true },
      },
    ],
    [
      'an empty model, odd temperature, zero limits, no streaming',
      { profiles: { local: { model: '' } }, temperature: 'hot', topP: 0, maxTokens: 0, stream: false },
      { model: 'qwen2.5:7b', messages: MESSAGES, temperature: 0.4, stream: false },
    ],
    [
      'every member set',
      { profiles: { local: { model: 'llama3' } }, temperature: 1.2, topP: 0.5, maxTokens: 256 },
      {
        model: 'llama3',
        messages: MESSAGES,
        temperature: 1.2,
        stream: true,
        top_p: 0.5,
        max_tokens: 256,
        stream_options: { include_usage: true },
      },
    ],
  ])('%s', async (_name, override, body) => {
    await send({}, { override });
    const [req] = srv.chats();
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.body)).toEqual(Object.keys(body));
    expect(req.body).toEqual(body);
  });

  test('the messages go as the page sent them; the record keeps the model as configured', async () => {
    const messages = [
      { role: 'system', content: '系统' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '图' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        ],
      },
    ];
    await send({}, { messages, override: { profiles: { local: { model: '' } } } });
    expect(srv.chats()[0].body.messages).toEqual(messages);
    expect((getCalls()[0] as any).model).toBe('');
  });

  test('the override holds for this call only', async () => {
    await send({}, { override: { temperature: 1.5 } });
    await send({});
    expect(srv.chats().map((r) => r.body.temperature)).toEqual([1.5, 0.4]);
  });
});

describe('a stored key goes only to the base URL it was stored with', () => {
  beforeEach(() => {
    setConfig({ active: 'remote', profiles: { remote: { baseURL: `${srv.url}/remote/v1`, apiKey: 'sk-stored' } } });
  });
  const auth = () => srv.seen.map((r) => `${r.path} ${r.headers.authorization ?? '-'}`);

  test('streaming chat', async () => {
    await send({});
    await send({}, { override: { profiles: { remote: { baseURL: `${srv.url}/remote/v1/` } } } });
    await send({}, { override: { profiles: { remote: { baseURL: `${srv.url}/elsewhere/v1` } } } });
    await send({}, { override: { profiles: { remote: { baseURL: `${srv.url}/elsewhere/v1`, apiKey: 'sk-own' } } } });
    await send({}, { override: { profiles: { remote: { model: 'deepseek-reasoner' } } } });
    expect(auth()).toEqual([
      '/remote/v1/chat/completions Bearer sk-stored',
      '/remote/v1/chat/completions Bearer sk-stored',
      '/elsewhere/v1/chat/completions -',
      '/elsewhere/v1/chat/completions Bearer sk-own',
      '/remote/v1/chat/completions Bearer sk-stored',
    ]);
    expect(JSON.stringify(getCalls())).not.toContain('sk-');
  });

  test('one-shot call', async () => {
    srv.reply = {};
    expect(await oneshot({ messages: MESSAGES })).toMatchObject({ ok: true });
    await oneshot({ messages: MESSAGES, override: { profiles: { remote: { baseURL: `${srv.url}/elsewhere/v1` } } } });
    expect(auth()).toEqual(['/remote/v1/chat/completions Bearer sk-stored', '/elsewhere/v1/chat/completions -']);
  });
});

describe('one-shot call', () => {
  test('answers the content and the configured model, sends its own body, and is not logged', async () => {
    srv.reply = { pieces: ['一', '句'] };
    expect(await oneshot({ messages: MESSAGES, override: { temperature: 1.9 } })).toEqual({
      ok: true,
      content: '一句',
      model: 'qwen2.5:7b',
    });
    expect(srv.chats()[0].body).toEqual({ model: 'qwen2.5:7b', messages: MESSAGES, temperature: 0.1, stream: false });
    expect(await oneshot(undefined)).toMatchObject({ ok: true });
    expect(srv.chats()[1].body.messages).toEqual([]);
    expect(getCalls()).toEqual([]);
  });

  test.each<[string, ChatPlan, unknown, RegExp | string]>([
    ['a non-2xx answer', { status: 503, body: 'busy' }, {}, 'HTTP 503'],
    ['a body that is not JSON', { body: 'oops', contentType: 'application/json' }, {}, /JSON/],
    ['no base URL', {}, { override: { profiles: { local: { baseURL: '' } } } }, '未配置 baseURL'],
    ['messages that are not a list', {}, { messages: 'x' }, BAD_REQUEST],
    ['an override that is not a record', {}, { override: 'x' }, BAD_REQUEST],
  ])('%s fails with its text', async (_name, plan, arg, err) => {
    srv.reply = plan;
    const r = await oneshot({ messages: MESSAGES, ...(arg as object) });
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(err);
  });
});

describe('call log', () => {
  test('keeps the newest 300 records, newest first, across 305 calls', async () => {
    srv.reply = { gapMs: 0 };
    for (let i = 0; i < 305; i++) {
      await handleChatSend(
        { id: `r${i}`, messages: MESSAGES, override: { profiles: { local: { model: `m${i}` } } } },
        recordingSink(),
      );
    }
    const models = (getCalls() as any[]).map((c) => c.model);
    expect(models).toHaveLength(300);
    expect(models[0]).toBe('m304');
    expect(models[299]).toBe('m5');
  });

  test('a file that is not a list starts afresh; clearCalls empties it', () => {
    writeFileSync(userFile('llm-calls.json'), '{"not":"a list"}');
    expect(getCalls()).toEqual([]);
    logCall({ ok: true });
    expect(getCalls()).toMatchObject([{ ok: true }]);
    expect(clearCalls()).toEqual({ ok: true });
    expect(getCalls()).toEqual([]);
  });

  test('a failed write prints "logCall failed" and the call still ends', async () => {
    const blocker = join(mkdtempSync(join(tmpdir(), 'tl-gw-')), 'file');
    writeFileSync(blocker, '');
    setUserDataDir(join(blocker, 'data'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const override = { profiles: { local: { baseURL: base } } };
      expect(await send({}, { override })).toEqual([d('你好'), d('，世界'), done(USAGE)]);
      await flushWrites();
      expect(err.mock.calls.some((c) => c[0] === 'logCall failed')).toBe(true);
    } finally {
      err.mockRestore();
    }
  });
});
