// @vitest-environment happy-dom
// The interface-language lookup and switch, and the full backup when the conversations cannot be read.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S } from '../../src/renderer/app/core/state.js';
import { exportAll } from '../../src/renderer/app/shell/backup.js';
import { setLang, t } from '../../src/renderer/app/shell/i18n.js';
import { fakeTl, loadMarkup } from '../support/chatPage.js';

// S is module state that all tests of this file share. Language, storage and markup are set back
// so that a switch in one test cannot reach the next.
beforeEach(() => {
  localStorage.clear();
  loadMarkup();
  S.i18n = 'zh-CN';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('interface language', () => {
  // The rows trace the lookup order: the table of the chosen language, zh-CN for a language
  // without a table, then the fallback, then the key itself. The toString row guards against names
  // inherited from Object.prototype being taken for table entries.
  test.each([
    ['en-US', 'send', undefined, 'Send'],
    ['zh-CN', 'send', undefined, '发送'],
    ['en-US', 'nope', 'fb', 'fb'],
    ['zh-CN', 'nope', undefined, 'nope'],
    ['fr-FR', 'stop', undefined, '停止'],
    ['en-US', 'plainWarn', undefined, 'Local encryption OFF: business data stored in plaintext localStorage.'],
    ['zh-CN', 'plainWarn', undefined, '未启用本地加密：业务数据以明文保存在本机localStorage。'],
    ['en-US', 'toString', 'fb', 'fb'],
  ])('in %s, t(%s, %s) is %s', (lang, key, fallback, want) => {
    S.i18n = lang;
    expect(t(key, fallback)).toBe(want);
  });

  test('a code the table lacks switches to and stores zh-CN; the tooltips follow the language', () => {
    setLang('en-US');
    // The inner quotes belong to the stored value, because it is kept as JSON.
    expect([S.i18n, localStorage.getItem('tl.i18n')]).toEqual(['en-US', '"en-US"']);
    expect(document.getElementById('attach')!.title).toBe('Attach (txt/md/csv/json/log)');
    expect(document.getElementById('mic')!.title).toBe('Voice input (if supported)');
    // A disabled microphone button keeps the tooltip it has: after the switch its title is still
    // the English one, while the attach button's title has changed.
    (document.getElementById('mic') as HTMLButtonElement).disabled = true;
    setLang('fr-FR');
    expect([S.i18n, localStorage.getItem('tl.i18n')]).toEqual(['zh-CN', '"zh-CN"']);
    expect(document.getElementById('attach')!.title).toContain('添加附件');
    expect(document.getElementById('mic')!.title).toBe('Voice input (if supported)');
  });
});

describe('full backup', () => {
  test('a failed conversation read exports none and warns', async () => {
    const tl = fakeTl();
    // The rejection must not stop the backup. The file is still written with an empty conversation
    // list, and the toast turns into a warning that says so.
    tl.getConvs = vi.fn(async () => {
      throw new Error('bridge down');
    });
    const files: string[] = [];
    // The blob given to createObjectURL is the one place where the file's content can be caught.
    // Its text arrives asynchronously, hence the wait for files to hold one entry.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      void (blob as Blob).text().then((text) => files.push(text));
      return 'blob:x';
    });
    S.secLog = [];
    await exportAll();
    await vi.waitFor(() => expect(files).toHaveLength(1));
    expect(JSON.parse(files[0]).conversations).toEqual([]);
    expect(S.secLog[0]).toMatchObject({ action: '导出全量备份', detail: '含 0 个会话与业务数据' });
    const toast = document.querySelector('#toasts .toast:last-child')!;
    expect([toast.textContent, toast.className]).toEqual([
      '已导出全量备份，但会话读取失败（含 0 个会话）',
      'toast warn',
    ]);
  });
});
