/*
 * Checks what a chat request is made of: the layered system prompt, the message list, the model
 * override, local retrieval, and the price lookup that follows a reply. The functions under test
 * read the shared state S, the chatHooks and a few globals instead of taking them as arguments, so
 * each test sets those up first and beforeEach restores the common ones. Some calls also write to
 * S, such as the retrieved sources and the use counts, and the tests check these effects too.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import '../../src/renderer/lib/format.js';
import '../../src/renderer/lib/dlp.js';
import { estimateCost } from '../../src/renderer/app/chat/cost.js';
import { chatHooks } from '../../src/renderer/app/chat/hooks.js';
import { localRetrieve, RAG_HEAD, ragContext } from '../../src/renderer/app/chat/rag.js';
import {
  buildMessages,
  buildOverride,
  buildSystemPrompt,
  deepMergeObj,
  outboundUserMsg,
  requestModel,
} from '../../src/renderer/app/chat/request.js';
import { ROLE_PROMPT } from '../../src/renderer/app/chat/rolePrompts.js';
import { defaultSecConfig } from '../../src/renderer/app/core/secConfig.js';
import { S } from '../../src/renderer/app/core/state.js';
import { asmList, asmOf } from '../../src/renderer/app/work/assembly.js';
import { TL_CAPABILITY_BRIEF } from '../../src/renderer/data/capabilities.js';

const g = globalThis as any;
const PHONE = '13812345678';
/**
 * The mask keeps the first and last two digits and puts a star for each of the seven between.
 */
const MASKED_PHONE = '[手机号已脱敏:13*******78]';

function baseCfg(extra: Record<string, unknown> = {}) {
  // The spread is shallow: a `profiles` in `extra` replaces the whole default record and is not
  // merged into it.
  return {
    active: 'local',
    profiles: { local: { baseURL: 'http://127.0.0.1:1/v1', apiKey: '', model: 'qwen2.5:7b' } },
    systemPrompt: 'GLOBAL',
    ...extra,
  } as any;
}

const conv = (messages: any[], extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  title: 't',
  created: 1,
  messages,
  ...extra,
});
const q = (content: string, extra: Record<string, unknown> = {}) => ({ role: 'user', content, ts: 1, ...extra });
/**
 * The empty reply still to be filled. It stands last in a conversation while a request is built
 * and must not be sent itself.
 */
const placeholder = { role: 'assistant', content: '', roleId: 'general', ts: 2, model: '' };

// g.tl is not reset here, so a test that reaches the bridge has to set its own.
beforeEach(() => {
  g.TL_CAPABILITY_BRIEF = TL_CAPABILITY_BRIEF;
  S.cfg = baseCfg();
  S.role = 'general';
  S.secCfg = defaultSecConfig();
  S.assembly = {};
  S.know = [];
  S.ragOn = true;
  S.retrieveLast = null;
  S.trace = [];
  S.saas = { baseURL: '', username: '', connected: false };
  chatHooks.modelVision = () => false;
});

describe('deepMergeObj', () => {
  // Only plain objects merge key by key. Arrays, null and scalars from the patch replace what was
  // there, and a falsy value such as topP 0 still counts as set.
  test.each([
    [undefined, undefined, {}],
    [{ a: 1 }, undefined, { a: 1 }],
    [{ a: { x: 1, y: 2 } }, { a: { y: 3 } }, { a: { x: 1, y: 3 } }],
    [{ a: [1, 2] }, { a: [3] }, { a: [3] }],
    [{ a: { x: 1 } }, { a: null }, { a: null }],
    [{ a: 'text' }, { a: { x: 1 } }, { a: { x: 1 } }],
    [
      { profiles: { local: { model: 'm1', baseURL: 'u' } } },
      { profiles: { local: { model: 'm2' } }, topP: 0 },
      { profiles: { local: { model: 'm2', baseURL: 'u' } }, topP: 0 },
    ],
  ])('%j + %j', (a, b, want) => {
    // Compared again after the merge, to show that neither input was changed.
    const before = JSON.stringify([a, b]);
    expect(deepMergeObj(a, b)).toEqual(want);
    expect(JSON.stringify([a, b])).toBe(before);
  });

  test('a "__proto__" key in the patch does not reach the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not. A
    // merge that simply assigned it would change the result's prototype.
    const out = deepMergeObj({}, JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('outboundUserMsg', () => {
  test('keeps the clear text, a masked copy and the hit count, then the extra fields', () => {
    const m = outboundUserMsg('电话 ' + PHONE, { auto: true });
    expect(Object.keys(m)).toEqual(['role', 'content', 'redacted', 'dlpHits', 'ts', 'auto']);
    expect(m).toMatchObject({ role: 'user', content: '电话 ' + PHONE, redacted: '电话 ' + MASKED_PHONE, dlpHits: 1 });
  });

  test('no hits: no masked copy, no count; masking off: the count stays, no copy', () => {
    expect(Object.keys(outboundUserMsg('你好'))).toEqual(['role', 'content', 'ts']);
    // Switching masking off stops the masked copy but not the detection, so the hit is still
    // counted.
    S.secCfg.maskSensitive = false;
    const m = outboundUserMsg(PHONE);
    expect(m.redacted).toBeUndefined();
    expect(m.dlpHits).toBe(1);
  });
});

describe('system prompt', () => {
  test('the conversation prompt wins and the brief follows after a blank line', () => {
    const p = buildSystemPrompt(conv([q('你好'), placeholder], { systemPrompt: 'X' }));
    expect(p.startsWith('X\n\n' + TL_CAPABILITY_BRIEF)).toBe(true);
  });

  test('the role prompt, else the global prompt; an empty base still writes the separator', () => {
    S.role = 'quality';
    expect(buildSystemPrompt(conv([q('a'), placeholder])).startsWith(ROLE_PROMPT.quality + '\n\n')).toBe(true);
    S.role = 'general';
    expect(buildSystemPrompt(conv([q('a'), placeholder])).startsWith('GLOBAL\n\n')).toBe(true);
    S.cfg = baseCfg({ systemPrompt: '' });
    expect(buildSystemPrompt(conv([q('a'), placeholder]))).toBe('\n\n' + TL_CAPABILITY_BRIEF);
  });

  test('layers in order: brief, empathy, assembled parts, retrieval; then the whole prompt is masked', () => {
    S.role = 'quality';
    // asmOf answers the live lists held in S.assembly, creating the entry if needed, so pushing
    // here is enough for the prompt to name these parts.
    asmOf('quality').skills.push('8D 报告');
    asmOf('quality').connectors.push('MES');
    S.know = [{ id: 'k1', text: '孔径超差先隔离 ' + PHONE, source: '质量手册', cat: '质量知识', used: 2 }];
    const p = buildSystemPrompt(conv([q('孔径超差好焦虑啊，心慌'), placeholder], { systemPrompt: 'X' }));
    const parts = p.split('\n\n');
    expect(parts[0]).toBe('X');
    // The brief holds blank lines of its own and falls into many parts. The three layers after it
    // are therefore counted from the end, and everything between them and 'X' must be the brief.
    expect(parts.slice(1, -3).join('\n\n')).toBe(TL_CAPABILITY_BRIEF);
    expect(parts.at(-3)).toMatch(/^（情绪优先）/);
    expect(parts.at(-2)).toBe(
      '（已装配能力）本岗位已装配以下技能/插件/连接器/专家，请优先调用它们来完成任务：8D 报告、MES。',
    );
    expect(parts.at(-1)).toBe(RAG_HEAD + '\n[1] 孔径超差先隔离 ' + MASKED_PHONE + '（来源：质量手册）');
    // The sources keep the item's clear text; only the prompt carries the masked number. The hit
    // also raises the item's use count from 2 to 3.
    expect(S.retrieveLast).toEqual([{ text: S.know[0].text, s: expect.any(Number), source: '质量手册', id: 'k1' }]);
    expect(S.know[0].used).toBe(3);
    expect(S.trace.at(-1)).toMatchObject({ kind: 'know', role: '', text: '本地检索增强命中 1 条' });
  });

  test('empathy off, retrieval off, no brief: those layers are left out and the sources are cleared', () => {
    S.cfg = baseCfg({ empathy: false });
    S.ragOn = false;
    // Sources left from an earlier question: they must be emptied even though no retrieval runs
    // this time.
    S.retrieveLast = [{ text: 'old' }];
    g.TL_CAPABILITY_BRIEF = undefined;
    S.know = [{ id: 'k1', text: '焦虑的处理' }];
    expect(buildSystemPrompt(conv([q('好焦虑，心慌'), placeholder]))).toBe('GLOBAL');
    expect(S.retrieveLast).toEqual([]);
    expect(S.know[0].used).toBeUndefined();
  });

  test('a failing layer is left out and the prompt is still built', () => {
    // Reading the global now throws, as a broken layer would. It has to be configurable, or the
    // property could not be defined again below.
    Object.defineProperty(g, 'TL_CAPABILITY_BRIEF', {
      configurable: true,
      get: () => {
        throw new Error('x');
      },
    });
    try {
      expect(buildSystemPrompt(conv([q('a'), placeholder]))).toBe('GLOBAL');
    } finally {
      // Restored as a plain writable value. With the getter left in place, the assignment in
      // beforeEach would throw, since an accessor without a setter cannot be assigned in a module.
      Object.defineProperty(g, 'TL_CAPABILITY_BRIEF', {
        configurable: true,
        writable: true,
        value: TL_CAPABILITY_BRIEF,
      });
    }
  });
});

describe('message list', () => {
  test('without the placeholder and notices; stored masked copies as stored, others masked again', () => {
    const c = conv([
      q(PHONE, { redacted: 'STORED' }),
      { role: 'assistant', content: 'reply ' + PHONE, roleId: 'general' },
      { role: 'assistant', notice: true, content: '角色切换成功' },
      { role: 'user', auto: true, content: '（系统指令）做' },
      { role: 'assistant', decision: true, content: 'x', options: ['a'] },
      q('clear ' + PHONE),
      placeholder,
    ]);
    // With masking off, the stored copy still goes out as 'STORED', while text without one goes
    // out in clear. Switched on again below, the same reply is masked while the list is built, and
    // the conversation keeps its clear text.
    S.secCfg.maskSensitive = false;
    // The notice is gone, the automatic instruction stays, and the decision message goes with
    // empty text instead of its 'x'. Fields other than role and content are not sent.
    expect(buildMessages(c, 'SYS')).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'STORED' },
      { role: 'assistant', content: 'reply ' + PHONE },
      { role: 'user', content: '（系统指令）做' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'clear ' + PHONE },
    ]);
    S.secCfg.maskSensitive = true;
    expect(buildMessages(c, 'SYS')[2]).toEqual({ role: 'assistant', content: 'reply ' + MASKED_PHONE });
  });

  test('an image goes as an image part only when the role model (else the profile model) takes images', () => {
    const seen: string[] = [];
    chatHooks.modelVision = (m) => {
      seen.push(m);
      return m === 'vl-model';
    };
    const c = conv([q('看图', { img: { name: 'a.png', dataUrl: 'data:image/png;base64,AA' } }), placeholder]);
    expect(buildMessages(c, 'S')[1]).toEqual({ role: 'user', content: '看图' });
    S.role = 'quality';
    S.cfg = baseCfg({ roleModels: { quality: 'vl-model' } });
    expect(buildMessages(c, 'S')[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '看图' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
      ],
    });
    // One question per build: first about the profile's model, then about the role's model once
    // that is set. The second model takes images, so only then does the content become a list of
    // parts.
    expect(seen).toEqual(['qwen2.5:7b', 'vl-model']);
  });
});

describe('override and model', () => {
  test('nothing set: no override, the profile model', () => {
    expect(buildOverride(conv([]))).toBeUndefined();
    expect(requestModel(undefined)).toBe('qwen2.5:7b');
  });

  test('role model and role sampling; a conversation temperature of 0 wins over the role', () => {
    S.role = 'quality';
    S.cfg = baseCfg({ roleModels: { quality: 'qe-model' }, roleParams: { quality: { temperature: 0.9, topP: 0.5 } } });
    // A temperature of 0 must not be taken for "not set": it replaces the role's 0.9, while topP,
    // which the conversation leaves open, still comes from the role.
    const o = buildOverride(conv([], { params: { temperature: 0 } }));
    expect(o).toEqual({ profiles: { local: { model: 'qe-model' } }, temperature: 0, topP: 0.5 });
    expect(requestModel(o)).toBe('qe-model');
  });

  test('a model chosen for a retry wins over the role model', () => {
    S.role = 'quality';
    S.cfg = baseCfg({ roleModels: { quality: 'qe-model' } });
    // The second argument is merged last, over the role's model.
    const o = buildOverride(conv([]), { profiles: { local: { model: 'picked' } } });
    expect(o).toEqual({ profiles: { local: { model: 'picked' } } });
    expect(requestModel(o)).toBe('picked');
  });
});

describe('local retrieval', () => {
  test('rejected items are never retrieved; equal scores keep list order; at most three in the block', () => {
    S.know = [
      { id: 'a', text: '孔径超差处理', review: '驳回' },
      { id: 'b', text: '孔径超差一' },
      { id: 'c', text: '孔径超差二', review: '通过' },
      { id: 'd', text: '孔径超差三' },
      { id: 'e', text: '孔径超差四' },
      { id: 'f', text: '无关内容' },
    ];
    // The limit of 10 leaves room for all, so 'a' is missing because it was rejected and 'f'
    // because nothing in it matches. ragContext then takes the first three of these four.
    expect(localRetrieve('孔径超差', 10).map((h) => h.item.id)).toEqual(['b', 'c', 'd', 'e']);
    const ctx = ragContext('孔径超差');
    expect(ctx.hits.map((h) => h.item.id)).toEqual(['b', 'c', 'd']);
    expect(ctx.text.split('\n')).toEqual([RAG_HEAD, '[1] 孔径超差一', '[2] 孔径超差二', '[3] 孔径超差三']);
  });

  test('a long item is cut at 300 characters; an empty question or retrieval off gives nothing', () => {
    S.know = [{ id: 'a', text: '孔径' + 'x'.repeat(400), source: '' }];
    // The cut counts the item's own text, here 2 characters and 298 of the x's; the '[1] ' comes
    // on top. An empty source adds no （来源：…） at the end.
    expect(ragContext('孔径').text.split('\n')[1]).toBe('[1] ' + ('孔径' + 'x'.repeat(400)).slice(0, 300));
    expect(ragContext('  ')).toEqual({ text: '', hits: [] });
    S.ragOn = false;
    expect(ragContext('孔径')).toEqual({ text: '', hits: [] });
  });
});

describe('assembly', () => {
  test('lists skills, plugins, connectors, experts; repairs a malformed entry in memory', () => {
    // `plugins` is not a list here. Reading the entry replaces it with [] in S.assembly itself, so
    // later pushes to it work.
    S.assembly = { fde: { experts: ['数据工程师'], skills: ['8D 报告'], plugins: 'x', connectors: ['ERP'] } };
    expect(asmList('fde')).toEqual(['8D 报告', 'ERP', '数据工程师']);
    expect(S.assembly.fde.plugins).toEqual([]);
    // Every object inherits a 'constructor', so a plain lookup would find a function instead of an
    // entry. The role must get an own, empty entry.
    expect(asmList('constructor')).toEqual([]);
    expect(Object.hasOwn(S.assembly, 'constructor')).toBe(true);
  });
});

describe('estimateCost', () => {
  const reply = (extra: Record<string, unknown> = {}) =>
    ({
      role: 'assistant',
      content: 'x',
      model: 'm1',
      tokens: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      ...extra,
    }) as any;

  test('not connected, or no usage: no request', async () => {
    g.tl = { saasReq: vi.fn(), setConvs: vi.fn() };
    await estimateCost(reply());
    // Connected from here on, so it is the missing usage alone that stops the second request.
    S.saas.connected = true;
    await estimateCost(reply({ tokens: undefined }));
    expect(g.tl.saasReq).not.toHaveBeenCalled();
  });

  test.each([
    ['local', 'local'],
    ['remote', 'deepseek'],
  ])('profile %s asks with provider %s; a match is stored and saved at once', async (active, provider) => {
    S.saas.connected = true;
    // The profile's model differs from the reply's, which shows that the quote is asked for 'm1',
    // the model that answered, and not for 'pm'.
    S.cfg = baseCfg({ active, profiles: { [active]: { model: 'pm' } } });
    const data = { matched: true, total_cost: 0.02 };
    g.tl = { saasReq: vi.fn(async () => ({ ok: true, status: 200, data })), setConvs: vi.fn(async () => true) };
    const r = reply();
    await estimateCost(r);
    expect(g.tl.saasReq).toHaveBeenCalledWith({
      method: 'GET',
      path: '/api/billing/quote',
      query: { provider, model: 'm1', prompt_tokens: 10, completion_tokens: 5 },
    });
    // The answer's record itself is stored on the reply, not a copy. The save has already been
    // called when estimateCost resolves, so no timer needs to be waited for.
    expect(r.cost).toBe(data);
    expect(g.tl.setConvs).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no match', { ok: true, data: { matched: false, total_cost: 1 } }],
    ['login lost', { ok: false, needLogin: true, error: '登录已过期，请重新登录' }],
    ['not a record', { ok: true, data: 'text' }],
  ])('%s: no cost, nothing saved', async (_, answer) => {
    S.saas.connected = true;
    g.tl = { saasReq: vi.fn(async () => answer), setConvs: vi.fn() };
    // An empty model falls back to the active profile's, and missing token counts are sent as 0.
    // An empty usage record still leads to a request, unlike an undefined one.
    const r = reply({ model: '', tokens: {} });
    await estimateCost(r);
    expect(g.tl.saasReq.mock.calls[0][0].query).toEqual({
      provider: 'local',
      model: 'qwen2.5:7b',
      prompt_tokens: 0,
      completion_tokens: 0,
    });
    expect(r.cost).toBeUndefined();
    expect(g.tl.setConvs).not.toHaveBeenCalled();
  });

  test('a rejected request is silent', async () => {
    S.saas.connected = true;
    g.tl = { saasReq: vi.fn(async () => Promise.reject(new Error('x'))), setConvs: vi.fn() };
    // The price is an extra: a failed lookup must resolve, so that a caller that does not catch it
    // is not disturbed.
    await expect(estimateCost(reply())).resolves.toBeUndefined();
  });
});

describe('capability brief', () => {
  test('a title line in 【】 and eleven sections in order, separated by blank lines', () => {
    const blocks = TL_CAPABILITY_BRIEF.split('\n\n');
    expect(blocks[0]).toMatch(/^【.+】$/);
    // The numeral before the first '、' names a section. Each block between blank lines counts as
    // one, so a blank line inside a section would break this list.
    const heads = blocks.slice(1).map((b) => b.split('、')[0]);
    expect(heads).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']);
  });
});
