// The model settings view in the real window, with the real configuration store, against the model
// server and local model server stand-ins: saving, fallbacks, the write-only key, role lines, vision
// marks, presets, the probe, local models and the call log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningApp, startApp, userDataWith } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type OllamaStandIn, ollamaModel, startOllamaServer } from '../support/ollamaServer.js';

/**
 * S is a global of the page, so it resolves only inside callbacks handed to page.evaluate or
 * page.waitForFunction. Used directly in test code it would compile and then throw a
 * ReferenceError.
 */
declare const S: any;
/**
 * Also a page global, used here to read and write the configuration past the form. Its calls
 * return promises, which page.evaluate waits for.
 */
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

/**
 * Compared with the whole text of #callLog, so it must match the view's wording exactly. The call
 * log test expects it after each clearing.
 */
const EMPTY_LOG = '暂无记录——发送一条消息后会写入。';

/**
 * The two profiles point at different servers, so the server that receives a request shows which
 * profile was used. The Ollama base is given a trailing slash on purpose: the local models test
 * expects the address shown as one clean "/api/tags" path, without a double slash.
 */
function userDataFor(root: string, local: string, remote: string, ollama: string): string {
  return userDataWith(root, {
    active: 'local',
    autoRole: false,
    profiles: {
      local: { baseURL: local, apiKey: '', model: 'qwen2.5:7b' },
      remote: { baseURL: remote, apiKey: '', model: 'deepseek-chat' },
    },
    ollamaBase: ollama + '/',
  });
}

/**
 * Reads the file from disk on every call, so an assertion sees what was really written and not the
 * page's copy. Where a click saves without the "已保存。" message, callers poll this instead of
 * reading it once.
 */
const stored = (app: RunningApp) => JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8'));
/**
 * The unparsed text serves the check that a key appears nowhere in the file, whatever property it
 * might have ended up under.
 */
const storedText = (app: RunningApp) => readFileSync(join(app.userData, 'config.json'), 'utf8');

/** Opens the settings view afresh (a second click draws it again from the page copy). */
async function openSettings(page: Page): Promise<void> {
  await page.click('#railItems .rail-btn:has-text("设置")');
  // When the view is already open this selector matches at once, so the wait matters mainly when
  // coming from another view.
  await page.waitForSelector('#saveCfg');
}

/** Sets a control's value as script does, with an input event (number fields sanitise what they get). */
async function setValue(page: Page, id: string, value: string): Promise<void> {
  // The callback runs in the page and cannot see the variables of this function, so the id and the
  // value travel as its serialised argument.
  await page.evaluate(
    ([i, v]) => {
      const node = document.getElementById(i) as HTMLInputElement;
      // A number field turns text that is not a number into an empty value, so 'abc' reaches the
      // form as nothing. Playwright's fill refuses such text for number fields, which is why the
      // value is assigned by script.
      node.value = v;
      // Assigning a value fires no event by itself. The event bubbles so that a listener on an
      // ancestor hears it as well as one on the field.
      node.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [id, value],
  );
}

/** Clicks "保存" and waits for this save's "已保存。". */
async function save(page: Page): Promise<void> {
  // Emptying the message first is what ties the wait below to this click. A "已保存。" left by an
  // earlier save would otherwise satisfy it at once, and the file could be read before the new
  // save was written.
  await page.evaluate(() => {
    document.getElementById('cfgMsg')!.textContent = '';
  });
  await page.click('#saveCfg');
  await page.waitForFunction(() => document.getElementById('cfgMsg')?.textContent === '已保存。');
}

/**
 * Waits until some toast exists, but not for a new one: it returns whichever is last at that
 * moment. Call it right after the action whose toast is wanted.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last().textContent();

/** Sends a question in the chat view as the role and waits until the reply is over. */
async function chatAs(page: Page, role: string, question: string): Promise<void> {
  await page.click('#railItems .rail-btn:has-text("对话")');
  await page.click('text=＋ 新建对话');
  // The role is chosen by setting the select and sending the change event, since assigning a value
  // alone would not tell the page. It happens after the new conversation is opened and before the
  // question is sent, so the request goes out with this role.
  await page.evaluate((r) => {
    const sel = document.getElementById('roleSel') as HTMLSelectElement;
    sel.value = r;
    sel.dispatchEvent(new Event('change'));
  }, role);
  await page.fill('#input', question);
  await page.press('#input', 'Enter');
  // Both parts are needed: streaming is also off before anything was sent, so a request id must
  // exist too. A failed reply ends the wait as well, which the call log test relies on.
  await page.waitForFunction(() => S.reqId && !S.streaming);
}

// All tests share one app, one configuration file and three servers, and they run in order. Each
// test therefore starts from the settings the previous one saved, and those that change the active
// profile or the model put them back at their end.
describe('the model settings view', () => {
  let model: ModelStandIn;
  let other: ModelStandIn;
  let ollama: OllamaStandIn;
  let app: RunningApp;
  let root: string;

  // The servers start before the app because their addresses go into the configuration that the
  // app reads at its start. The local profile points at model and the remote one at other.
  beforeAll(async () => {
    model = await startModelServer();
    other = await startModelServer();
    ollama = await startOllamaServer();
    root = mkdtempSync(join(tmpdir(), 'tl-settings-'));
    app = await startApp({ userData: userDataFor(root, `${model.url}/v1`, `${other.url}/v1`, ollama.url) });
    await app.page.waitForSelector('.chat-empty');
  });
  // The optional calls and the check on root cover a beforeAll that failed halfway, when some of
  // these were never assigned. The app is closed before its data folder is removed.
  afterAll(async () => {
    await app?.cleanup();
    await Promise.all([model?.close(), other?.close(), ollama?.close()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });
  // Resets what a test may leave in the servers and in the page, but not the stored configuration.
  // The Ollama model list is not reset either; the test that needs it assigns its own.
  beforeEach(async () => {
    for (const m of [model, other]) {
      m.reset();
      m.modelsStatus = 200;
    }
    // Emptied in place, so whoever holds this array keeps recording into the same one.
    ollama.seen.length = 0;
    ollama.pullDelayMs = 0;
    await app.page.evaluate(() => {
      S.perms = null;
      S.secCfg.blockOnSensitive = false;
    });
  });

  test('the view replaces the placeholder: fields from the store, buttons, about line, list panel', async () => {
    const { page } = app;
    await openSettings(page);
    expect(await page.locator('#content .na').count()).toBe(0);
    expect(await page.textContent('#content h1')).toBe('模型设置');
    expect(await page.inputValue('#p_base')).toBe(`${model.url}/v1`);
    expect(await page.inputValue('#p_model')).toBe('qwen2.5:7b');
    expect(await page.getAttribute('#p_key', 'placeholder')).toBe('外网 API 必填；本地部署通常留空');
    expect(await page.getAttribute('#p_proxy', 'placeholder')).toBe('http://127.0.0.1:7890');
    expect(await page.textContent('#checkUpdate')).toBe('检查更新');
    // Only the first six buttons are compared, and their order counts. Buttons after them may
    // change without affecting this test.
    expect(await page.$$eval('.cfg-acts button', (b) => b.slice(0, 6).map((x) => x.textContent))).toEqual([
      '探测模型能力',
      '本地模型管理',
      '检查更新',
      '保存',
      '测试连接',
      '存为预设',
    ]);
    expect(await page.locator('#content button:disabled').count()).toBe(0);
    // Polled because the line may be filled after the view is drawn. The pattern fixes the shape
    // of the line and leaves the version numbers and the folder's path open.
    await expect
      .poll(() => page.textContent('#about'))
      .toMatch(/^Chromium \d[\w.-]* · Node\.js v?\d[\w.]* · 数据目录 .+data$/);
    expect(await page.textContent('.seg-btn.on')).toBe('本地部署');
    expect(await page.textContent('#list .lp-item.on')).toBe('本地部署');
  });

  test('role lines: bad lines dropped, shown back, sent with the role; a removed line removes the role', async () => {
    const { page } = app;
    await openSettings(page);
    // Four lines, two kept: "quality" loses the spaces around name and value, and "fde=" stays
    // with an empty model. "=bad" has no role name and "no equals" has no separator, so both are
    // dropped.
    await page.fill('#p_rolemodels', ' quality = qe-model \n=bad\nno equals\nfde=');
    // Each line is role=temperature,topP, and either number may be missing. The full-width comma
    // in "x=，0.5" separates like the ASCII one, "a-b" and "q=abc" are dropped, and "r=3,2" is
    // brought down to 2 and 1.
    await page.fill('#p_roleparams', 'quality=0.2,0.9\ncontent=0.9\nx=，0.5\na-b=0.3\nq=abc\nr=3,2');
    // The general temperature, distinct from the 0.2 given to quality, so the two requests below
    // show which of them was used.
    await setValue(page, 'p_temp', '0.7');
    await save(page);
    const cfg = stored(app);
    expect(cfg.roleModels).toEqual({ quality: 'qe-model', fde: '' });
    expect(cfg.roleParams).toEqual({
      quality: { temperature: 0.2, topP: 0.9 },
      content: { temperature: 0.9 },
      x: { topP: 0.5 },
      r: { temperature: 2, topP: 1 },
    });
    // The text is rebuilt from the stored values, not kept as typed. Hence "content=0.9" comes
    // back with a trailing comma, "x" with an ASCII comma, and "r" with its limited numbers.
    await openSettings(page);
    expect(await page.inputValue('#p_roleparams')).toBe('quality=0.2,0.9\ncontent=0.9,\nx=,0.5\nr=2,1');
    expect(await page.inputValue('#p_rolemodels')).toBe('quality=qe-model\nfde=');

    await chatAs(page, 'quality', '你好');
    expect(model.chats().at(-1)!.body).toMatchObject({ model: 'qe-model', temperature: 0.2, top_p: 0.9 });

    // Saving replaces both maps as a whole. If the new lines were merged into the old ones,
    // quality would survive its removal and the last request would still ask for qe-model.
    await openSettings(page);
    await page.fill('#p_rolemodels', 'fde=');
    await page.fill('#p_roleparams', 'content=0.9,\nx=,0.5');
    await save(page);
    const after = stored(app);
    expect(after.roleModels).toEqual({ fde: '' });
    expect(Object.keys(after.roleParams)).toEqual(['content', 'x']);

    // With its lines gone, quality falls back to the profile's model and the general temperature
    // of 0.7. The top_p of 0.95 is a value this test never sets.
    await chatAs(page, 'quality', '你好');
    expect(model.chats().at(-1)!.body).toMatchObject({ model: 'qwen2.5:7b', temperature: 0.7, top_p: 0.95 });
  });

  test('form fallbacks; the key is write-only and still sent to its own address, never to another', async () => {
    const { page } = app;
    await openSettings(page);
    await page.click('.seg-btn:has-text("外网 API Key")');
    expect(await page.inputValue('#p_base')).toBe(`${other.url}/v1`);
    await page.fill('#p_key', ' sk-remote-1 ');
    // The stored limit is a whole number: 12.7 becomes 12.
    await setValue(page, 'p_maxt', '12.7');
    await save(page);
    expect(storedText(app)).not.toContain('sk-remote-1');
    expect(stored(app)).toMatchObject({ active: 'remote', maxTokens: 12 });
    // Only the presence of the encrypted key is checked. That it can still be decrypted shows
    // later, when the server receives it in the authorization header.
    expect(stored(app).profiles.remote.apiKeyEnc).toBeTruthy();

    // 'abc' leaves the number field empty, so the temperature falls back to 0.4. '5' is stored as
    // it is: the limit of 2 seen with the role lines does not apply to this field.
    for (const [temp, want] of [
      ['abc', 0.4],
      ['5', 5],
    ] as const) {
      // Reopening shows the key field empty, with only the placeholder telling that a key exists.
      // The save in this round sends that empty field, which must leave the stored key alone.
      await openSettings(page);
      expect(await page.inputValue('#p_key')).toBe('');
      expect(await page.getAttribute('#p_key', 'placeholder')).toBe('已保存密钥（留空则不修改）');
      await setValue(page, 'p_temp', temp);
      await setValue(page, 'p_topp', 'x');
      // An empty address and a model of blanks keep the values the profile already had.
      await page.fill('#p_base', '');
      await page.fill('#p_model', '  ');
      await save(page);
      expect(stored(app)).toMatchObject({ temperature: want, topP: 0.95 });
      expect(stored(app).profiles.remote).toMatchObject({ baseURL: `${other.url}/v1`, model: 'deepseek-chat' });
    }
    expect(storedText(app)).not.toContain('sk-remote-1');

    await chatAs(page, 'general', '你好');
    // The header carries the key without the spaces typed around it, after two further saves with
    // an empty key field.
    expect(other.chats().at(-1)!.headers.authorization).toBe('Bearer sk-remote-1');

    await openSettings(page);
    await page.click('#testCfg');
    await expect.poll(() => page.textContent('#cfgMsg')).toBe('✅ 连接正常，可用模型 2 个。');
    expect(other.seen.at(-1)!.headers.authorization).toBe('Bearer sk-remote-1');
    // A saved profile whose address changed keeps its key, at its new address.
    await page.fill('#p_base', `${other.url}/moved/v1`);
    await save(page);
    await page.click('#testCfg');
    await expect.poll(() => page.textContent('#cfgMsg')).toBe('✅ 连接正常，可用模型 2 个。');
    // The path shows that the request really went to the new address, so the header check below is
    // about the moved profile and not about the earlier request.
    expect(other.seen.at(-1)).toMatchObject({ path: '/moved/v1/models' });
    expect(other.seen.at(-1)!.headers.authorization).toBe('Bearer sk-remote-1');
    // An address that no profile has, typed with an empty key, gets no key.
    await page.fill('#p_base', `${model.url}/elsewhere/v1`);
    // This address is typed but not saved, and it belongs to the other server. The stored key must
    // not follow it, so the request is looked up in model and has no authorization header.
    await page.click('#pullModels');
    await expect.poll(() => page.textContent('#cfgMsg')).toBe('共 2 个模型，点击可选：');
    expect(model.seen.at(-1)!.headers.authorization).toBeUndefined();
    await page.click('#modelPills .chip:has-text("qwen2.5:7b")');
    expect(await page.inputValue('#p_model')).toBe('qwen2.5:7b');
    expect(await page.$$eval('#modelPills .chip.on', (b) => b.map((x) => x.textContent))).toEqual(['qwen2.5:7b']);

    // Back to the local profile for the tests after this one; switching takes the form in.
    await page.fill('#p_base', `${other.url}/v1`);
    // Clicking the chip above put qwen2.5:7b into this field. Switching profiles takes the form's
    // values into the profile being left, so without this line the remote profile would be saved
    // with the local model's name.
    await page.fill('#p_model', 'deepseek-chat');
    await page.click('.seg-btn:has-text("本地部署")');
    expect(await page.inputValue('#p_base')).toBe(`${model.url}/v1`);
    await save(page);
    expect(stored(app).active).toBe('local');
    // The save ran with local active, yet the remote address is back as well: the switch had
    // carried the form into the remote profile first.
    expect(stored(app).profiles.remote.baseURL).toBe(`${other.url}/v1`);
  });

  test('model lists that fail or hold odd records leave texts, never a thrown error', async () => {
    const { page } = app;
    await openSettings(page);
    model.modelsStatus = 500;
    await page.click('#pullModels');
    await expect.poll(() => page.textContent('#cfgMsg')).toBe('拉取失败：HTTP 500');
    expect(await page.getAttribute('#cfgMsg', 'class')).toContain('err');
    await page.click('#testCfg');
    await expect.poll(() => page.textContent('#cfgMsg')).toBe('❌ HTTP 500');
    model.modelsStatus = 200;
    const saved = model.models;
    // Four records and one usable name: an empty object, a bare number and a numeric id give none,
    // while a string under name is accepted. Hence the count of 1 below.
    model.models = { data: [{}, 5, { id: 7 }, { name: '<b>m</b>' }] };
    try {
      await page.click('#pullModels');
      await expect.poll(() => page.textContent('#cfgMsg')).toBe('共 1 个模型，点击可选：');
      expect(await page.textContent('#modelPills')).toBe('<b>m</b>');
      // The text check alone would not be enough here; this one shows that the name made no b
      // element.
      expect(await page.locator('#modelPills b').count()).toBe(0);
    } finally {
      // Restored in finally so that a failed assertion does not leave the odd list in place for
      // the tests that follow.
      model.models = saved;
    }
  });

  test('vision marks: by name, by hand, cleared, and applied to the name saved', async () => {
    const { page } = app;
    const ticked = () => page.isChecked('#p_vision');
    // Each name is saved with the box cleared, so a tick after reopening comes from the name
    // alone. Capitals do not matter, as GPT-4o-mini shows, and "vl" at the end of my-vl counts
    // while deepseek-vl2 is not recognised.
    for (const [name, want] of [
      ['qwen-vl-max', true],
      ['GPT-4o-mini', true],
      ['my-vl', true],
      ['qwen-max', true],
      ['deepseek-vl2', false],
    ] as const) {
      await openSettings(page);
      await page.fill('#p_model', name);
      await page.uncheck('#p_vision');
      await save(page);
      await openSettings(page);
      // The name is part of the compared pair so that a failure tells which case it was.
      expect([name, await ticked()]).toEqual([name, want]);
    }
    await openSettings(page);
    expect(await page.textContent('label.cfg-box:has(#p_vision)')).toContain('当前模型「deepseek-vl2」');

    // Saved with the box ticked, the name is marked too; clearing the box removes only the mark.
    await page.fill('#p_model', 'qwen-vl-max');
    await save(page);
    await openSettings(page);
    expect(await ticked()).toBe(true);
    // The box was ticked by name when the view was drawn, and this save turns that into a stored
    // mark. The first save above ran with the box clear and gave the tick only through the name.
    await save(page);
    expect(stored(app).visionModels['qwen-vl-max']).toBe(true);
    // Clearing the box writes at once, without "保存". After reopening it is ticked again, because
    // qwen-vl-max is still recognised by its name.
    await page.uncheck('#p_vision');
    expect(await lastToast(page)).toBe('已取消该模型的视觉标记');
    await expect.poll(() => stored(app).visionModels['qwen-vl-max']).toBeUndefined();
    await openSettings(page);
    expect(await ticked()).toBe(true);

    // This name is not recognised by itself, so here the box follows the stored mark alone: set,
    // it stays ticked after reopening; removed, it stays clear.
    await page.fill('#p_model', 'qwen2.5:7b');
    await page.uncheck('#p_vision');
    await save(page);
    await openSettings(page);
    expect(await ticked()).toBe(false);
    await page.check('#p_vision');
    expect(await lastToast(page)).toBe('已标记该模型支持图片输入（视觉）');
    await expect.poll(() => stored(app).visionModels['qwen2.5:7b']).toBe(true);
    await openSettings(page);
    expect(await ticked()).toBe(true);
    await page.uncheck('#p_vision');
    await expect.poll(() => stored(app).visionModels['qwen2.5:7b']).toBeUndefined();
    await openSettings(page);
    expect(await ticked()).toBe(false);

    await page.check('#p_vision');
    // The box was ticked while another model was current. The mark must go to the name in the
    // field at the time of saving.
    await page.fill('#p_model', 'my-local-model');
    await save(page);
    expect(stored(app).visionModels['my-local-model']).toBe(true);

    // Leaves qwen2.5:7b as the stored local model, which the following tests expect.
    await page.fill('#p_model', 'qwen2.5:7b');
    await page.uncheck('#p_vision');
    await save(page);
  });

  test('presets: named after the stored model, applied over other values, default cleared on delete', async () => {
    const { page } = app;
    await openSettings(page);
    expect(await page.textContent('#content p.muted:has-text("暂无预设")')).toContain('存为预设');
    // With the field empty, the preset takes both its model and its name from the stored profile.
    await page.fill('#p_model', '');
    await page.click('#addPreset');
    expect(await lastToast(page)).toBe('已存为预设');
    await expect.poll(() => stored(app).endpoints?.length).toBe(1);
    const first = stored(app).endpoints[0];
    expect(first).toMatchObject({ name: 'qwen2.5:7b', baseURL: `${model.url}/v1`, model: 'qwen2.5:7b' });
    expect(first.id).toMatch(/^ep[0-9a-z]{13,}$/);
    expect(await page.textContent('#content h3:has-text("接入预设")')).toBe('接入预设（1）');

    // A preset of a profile with no model is named "预设"; markup in a name stays text.
    await page.evaluate(() => {
      // Changes only the page's copy, from which the view is drawn again below. Now neither the
      // field nor the profile offers a model, so the preset gets the fixed name.
      S.cfg.profiles.local.model = '';
    });
    await openSettings(page);
    await page.click('#addPreset');
    await page.fill('#p_model', '<img src=x id=inj>');
    await page.click('#addPreset');
    await expect.poll(() => stored(app).endpoints?.length).toBe(3);
    expect(stored(app).endpoints.map((e: any) => e.name)).toEqual(['qwen2.5:7b', '预设', '<img src=x id=inj>']);
    expect(await page.locator('#inj').count()).toBe(0);
    expect(await page.$$eval('.cfg-preset b', (b) => b.map((x) => x.textContent))).toEqual([
      'qwen2.5:7b',
      '预设',
      '<img src=x id=inj>',
    ]);
    // An entry's text is the preset's name followed directly by its model, which is why names
    // appear twice. The preset without a model shows its name only.
    expect(await page.$$eval('#list .lp-item', (b) => b.map((x) => x.textContent))).toEqual([
      '本地部署',
      'qwen2.5:7bqwen2.5:7b',
      '预设',
      '<img src=x id=inj><img src=x id=inj>',
    ]);

    // These values are typed but not saved. Applying the preset must replace them in the file and
    // in the form, so both are checked.
    await page.fill('#p_base', 'http://127.0.0.1:9/v1');
    await page.fill('#p_model', 'typed-model');
    await page.click('.cfg-preset[data-i="0"] button:has-text("套用")');
    expect(await lastToast(page)).toBe('已套用预设：qwen2.5:7b');
    await expect
      .poll(() => stored(app).profiles.local)
      .toMatchObject({ baseURL: `${model.url}/v1`, model: 'qwen2.5:7b' });
    expect(await page.inputValue('#p_base')).toBe(`${model.url}/v1`);
    expect(await page.inputValue('#p_model')).toBe('qwen2.5:7b');

    await page.click('.cfg-preset[data-i="1"] button:has-text("设为默认")');
    expect(await lastToast(page)).toBe('已设为默认预设');
    await expect.poll(() => stored(app).defaultEndpointId).toBe(stored(app).endpoints[1].id);
    expect(await page.textContent('.cfg-preset[data-i="1"] button[title="启动时自动套用该预设"]')).toBe('默认 ✓');
    // This removes the default preset itself, so its id may not stay behind as the default. The
    // third preset then moves up to index 1.
    await page.click('.cfg-preset[data-i="1"] button:has-text("删除")');
    await expect.poll(() => stored(app).endpoints?.length).toBe(2);
    expect(stored(app).defaultEndpointId).toBe('');
    expect(stored(app).endpoints.map((e: any) => e.name)).toEqual(['qwen2.5:7b', '<img src=x id=inj>']);

    // Index 0 is used both times because the rows are numbered anew after each deletion. The
    // profile keeps the model that the first preset gave it, even with that preset gone.
    for (let i = 0; i < 2; i++) await page.click('.cfg-preset[data-i="0"] button:has-text("删除")');
    await expect.poll(() => stored(app).endpoints?.length).toBe(0);
    expect(stored(app).profiles.local.model).toBe('qwen2.5:7b');
  });

  test('probe: siblings of the family from the list; a server without /models shows the guesses only', async () => {
    const { page } = app;
    const saved = model.models;
    // Twelve entries: qwen2.5:0b to qwen2.5:9b, one of another family, and qwen2.5:7b a second
    // time. The reported total counts the repeated name, and the siblings stop at the first eight,
    // 0b to 7b, in list order and with the current model among them.
    const ids = [...Array.from({ length: 10 }, (_, i) => `qwen2.5:${i}b`), 'llama3:8b', 'qwen2.5:7b'];
    model.models = { data: ids.map((id) => ({ id })) };
    // Turns the dialog's label and value pairs into an object, so a row is read by its label and a
    // missing row reads as undefined.
    const rows = () =>
      page.$$eval('#modalBody .probe-rows dt', (dts) =>
        Object.fromEntries(dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])),
      );
    try {
      await openSettings(page);
      await page.click('#probeModel');
      await page.waitForSelector('#modalRoot:not([hidden]) .probe-rows');
      expect(await page.textContent('#modalTitle')).toBe('模型能力探测');
      const found = await rows();
      expect(found.当前模型).toBe('qwen2.5:7b');
      expect(found['/models 列表']).toBe('共 12 个，包含当前模型');
      const siblings = found.同系列可用!.split('、');
      expect(siblings).toEqual(ids.slice(0, 8));
      expect(found.长上下文).toBe('可能支持');
      expect(await page.textContent('.probe-note')).toBe(
        '来源：已取到 /models 列表 + 启发式。能力为启发式判断，若要确证请用真实样例测试。',
      );
      await page.click('#modalFoot button:has-text("知道了")');
      expect(await page.isHidden('#modalRoot')).toBe(true);

      // Without a list the row of siblings is left out altogether, while the guesses made from the
      // name and the settings are still shown.
      model.modelsStatus = 404;
      await page.click('#probeModel');
      await page.waitForSelector('#modalRoot:not([hidden]) .probe-rows');
      const bare = await rows();
      expect(bare['/models 列表']).toBe('未取到');
      expect(bare.同系列可用).toBeUndefined();
      expect(bare).toMatchObject({
        '视觉（图片输入）': '可能不支持',
        '工具/函数调用': '可能支持',
        推理模型: '否',
        流式用量回传: '已开启（stream_options.include_usage）',
      });
      expect(await page.textContent('.probe-note')).toBe(
        '来源：未取到列表（服务可能不支持 /models）。能力为启发式判断，若要确证请用真实样例测试。',
      );
      await page.click('#modalFoot button:has-text("知道了")');
    } finally {
      model.models = saved;
    }
  });

  test('local models: sizes, pull (empty, slow, failing), delete with its question, 设为当前, a stopped server', async () => {
    const { page } = app;
    // Four records give three rows: the one without a name is dropped. A size of 0 and a missing
    // size both show the name alone, without the wide space and the figure.
    ollama.models = [
      ollamaModel('qwen2.5:7b'),
      ollamaModel('tiny:1b', 'llama', 0),
      { size: 5 } as never,
      { name: '<b>odd</b>' } as never,
    ];
    ollama.unknown = ['nope:1b'];
    await openSettings(page);
    await page.click('#manageLocal');
    await page.waitForSelector('#ollamaList .ollama-row');
    expect(await page.textContent('#modalTitle')).toBe('本地模型管理');
    expect(await page.textContent('#modalBody p')).toBe(`本机 Ollama 模型（来自 ${ollama.url}/api/tags）：`);
    const names = () => page.$$eval('#ollamaList .ollama-name', (n) => n.map((x) => x.textContent));
    expect(await names()).toEqual(['qwen2.5:7b\u30004.7 GB', 'tiny:1b', '<b>odd</b>']);
    expect(await page.locator('#ollamaList b').count()).toBe(0);

    await page.fill('#ollamaPullName', '  ');
    await page.click('.ollama-pull button');
    expect(await lastToast(page)).toBe('请输入模型名');
    // A blank name must be stopped in the page, before any request reaches the server.
    expect(ollama.seen.some((r) => r.path === '/api/pull')).toBe(false);

    await page.fill('#ollamaPullName', 'nope:1b');
    await page.click('.ollama-pull button');
    await page.waitForSelector('.toast.err:has-text("拉取失败：HTTP 500")');

    // The delay keeps the pull running long enough to see the disabled button and to close the
    // dialog meanwhile. The success toast must still appear after that.
    ollama.pullDelayMs = 1500;
    await page.fill('#ollamaPullName', ' llama3:8b ');
    const pullBtn = page.locator('.ollama-pull button');
    await pullBtn.click();
    expect(await pullBtn.textContent()).toBe('拉取中…');
    expect(await pullBtn.isDisabled()).toBe(true);
    await page.click('#modalFoot button:has-text("关闭")');
    await page.waitForSelector('.toast.ok:has-text("已拉取 llama3:8b")');
    // The first recorded pull is the failed one, and its body shows that a single answer is asked
    // for instead of a stream. The last one shows the typed name without its spaces.
    expect(ollama.seen.find((r) => r.path === '/api/pull')?.body).toEqual({ name: 'nope:1b', stream: false });
    expect(ollama.seen.filter((r) => r.path === '/api/pull').at(-1)?.body.name).toBe('llama3:8b');

    await page.click('#manageLocal');
    await expect.poll(names).toContain('llama3:8b\u30004.7 GB');
    await page.click('.ollama-row:has-text("tiny:1b") button:has-text("删除")');
    expect(await page.textContent('#modalTitle')).toBe('删除本地模型');
    expect(await page.textContent('#modalBody p')).toBe('删除本机 Ollama 模型「tiny:1b」？');
    // The question replaced the list in the same dialog, so cancelling closes everything and the
    // list has to be opened again for the second attempt.
    await page.click('#modalFoot button:has-text("取消")');
    expect(await page.isHidden('#modalRoot')).toBe(true);
    expect(ollama.seen.some((r) => r.path === '/api/delete')).toBe(false);

    await page.click('#manageLocal');
    await page.waitForSelector('.ollama-row:has-text("tiny:1b")');
    await page.click('.ollama-row:has-text("tiny:1b") button:has-text("删除")');
    await page.click('#modalFoot button.danger:has-text("删除")');
    await page.waitForSelector('.toast.ok:has-text("已删除")');
    // After a confirmed deletion the list comes back by itself, read again without tiny:1b.
    await page.waitForSelector('#modalRoot:not([hidden]) .ollama-row');
    expect(await page.textContent('#modalTitle')).toBe('本地模型管理');
    expect(await names()).toEqual(['qwen2.5:7b\u30004.7 GB', '<b>odd</b>', 'llama3:8b\u30004.7 GB']);

    await page.click('.ollama-row:has-text("llama3:8b") button:has-text("设为当前")');
    await expect.poll(() => page.inputValue('#p_model')).toBe('llama3:8b');
    expect(await page.isHidden('#modalRoot')).toBe(true);
    expect(await lastToast(page)).toBe('已填到模型名，点「保存」生效');
    // Only the form field changed; the file keeps the old model until "保存" is clicked.
    expect(stored(app).profiles.local.model).toBe('qwen2.5:7b');

    ollama.models = [];
    await page.click('#manageLocal');
    await expect
      .poll(() => page.textContent('#ollamaList'))
      .toBe('暂无本地模型。可在这里拉取，或 `ollama pull <模型>`。');
    await page.click('#modalFoot button:has-text("关闭")');

    // A local server that is not running.
    await page.evaluate(() => tl.setConfig({ ollamaBase: 'http://127.0.0.1:9' }));
    await openSettings(page);
    await page.click('#manageLocal');
    await expect
      .poll(() => page.textContent('#ollamaList'))
      .toMatch(/^无法连接 Ollama：.+（请确认本机已启动 Ollama）$/);
    await page.click('#modalFoot button:has-text("关闭")');
  });

  test('call log: real calls through the gateway, 30 newest of 300, emptied', async () => {
    const { page } = app;
    await openSettings(page);
    // The tests before this one made calls too. Clearing first makes the four calls below the only
    // rows.
    await page.click('button:has-text("清空日志")');
    await expect.poll(() => page.textContent('#callLog')).toBe(EMPTY_LOG);
    expect(await lastToast(page)).toBe('已清空调用日志');

    await chatAs(page, 'general', '你好');
    model.reply = { pieces: ['前半', '后半'], stallAfter: 2 };
    // Sent step by step because chatAs waits for the end of the reply, and this one stalls. The
    // test stops it once the first piece is in messages[1], the reply after the question in
    // messages[0].
    await page.click('text=＋ 新建对话');
    await page.fill('#input', '你好');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => S.cur.messages[1]?.content === '前半');
    await page.click('#stop');
    await page.waitForFunction(() => !S.streaming);
    model.reply = { usage: null };
    await chatAs(page, 'general', '你好');
    model.queue.push({ status: 500, body: 'boom' });
    await chatAs(page, 'general', '你好');

    // The failed reply's chip leads to the settings view.
    await page.click('.chips.follow .chip:has-text("打开设置")');
    await page.waitForSelector('#saveCfg');
    await page.waitForSelector('#callLog table');
    const cells = await page.$$eval('#callLog tbody tr', (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)),
    );
    const log = JSON.parse(readFileSync(join(app.userData, 'llm-calls.json'), 'utf8'));
    // The table and the file share one order, and the time shown is cut from the ISO text:
    // characters 11 to 18 are hours, minutes and seconds in UTC.
    expect(cells.map((c) => c[0])).toEqual(log.map((r: any) => r.at.slice(11, 19)));
    // Newest first: the failed call, the one without usage, the stopped one and the plain one. The
    // cell checks below use the same row numbers.
    expect(cells.map((c) => c.slice(1, 3))).toEqual([
      ['qwen2.5:7b@local', '失败'],
      ['qwen2.5:7b@local', '流式 OK'],
      ['qwen2.5:7b@local', '已中断'],
      ['qwen2.5:7b@local', '流式 OK'],
    ]);
    expect(cells[0][6]).toContain('500');
    expect(cells[1][5]).toBe('未返回');
    expect(cells[3][5]).toBe('9');
    expect(cells[3][3]).toMatch(/^\d+ms$/);
    expect(cells[0][3]).toBe('—');

    const many = Array.from({ length: 300 }, (_, i) => ({
      at: new Date(Date.UTC(2026, 0, 1, 8, 0, i)).toISOString(),
      model: 'm' + i,
      provider: 'local',
      ok: true,
      usageAvailable: true,
      promptTokens: i,
      completionTokens: 1,
    }));
    // Written behind the running app's back, so the refresh must read the file again. The view
    // takes the first 30 records in file order: m0 leads although its time is the earliest, so the
    // newest-first order has to be kept when entries are written.
    writeFileSync(join(app.userData, 'llm-calls.json'), JSON.stringify(many));
    await page.click('#content button:has-text("刷新")');
    await expect.poll(() => page.locator('#callLog tbody tr').count()).toBe(30);
    expect(await page.$$eval('#callLog tbody tr:first-child td', (t) => t.map((x) => x.textContent))).toEqual([
      '08:00:00',
      'm0@local',
      'OK',
      '—',
      '—',
      '1',
      '',
    ]);
    await page.click('button:has-text("清空日志")');
    await expect.poll(() => page.textContent('#callLog')).toBe(EMPTY_LOG);
  });

  test('the retrieval and web-search boxes switch at once', async () => {
    const { page } = app;
    await openSettings(page);
    expect(await page.isChecked('#p_rag')).toBe(true);
    await page.uncheck('#p_rag');
    expect(await lastToast(page)).toBe('本地检索增强已关闭');
    // The switch is kept twice, as a boolean in the page and as the text 'false' in localStorage.
    expect(await page.evaluate(() => [S.ragOn, localStorage.getItem('tl.ragOn')])).toEqual([false, 'false']);
    expect(await page.getAttribute('#ragBtn', 'class')).not.toContain('on');
    await page.check('#p_rag');
    expect(await lastToast(page)).toBe('本地检索增强已开启');
    await page.click('#p_web');
    expect(await lastToast(page)).toBe('联网检索已开启');
    expect(await page.isChecked('#p_web')).toBe(true);
    // Unlike the retrieval switch, this one is read back from the configuration, and polled
    // because the write may finish after the toast.
    await expect.poll(() => page.evaluate(() => tl.getConfig().then((c) => c.webSearch))).toBe(true);
  });
});
