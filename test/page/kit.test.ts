// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fillRoleSelect } from '../../src/renderer/app/chat/roleSelect.js';
import { fillEl } from '../../src/renderer/app/core/dom.js';
import { clip, download, toast } from '../../src/renderer/app/core/feedback.js';
import { clear, el2, field, viewShell } from '../../src/renderer/app/core/kit.js';
import { S } from '../../src/renderer/app/core/state.js';
import { escapeHTML } from '../../src/renderer/lib/text.js';

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((n) => [n.className, n.textContent]);

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><select id="roleSel"></select>';
  // Comes after the markup is in place; the test that removes the toast area calls it again for
  // the same reason.
  fillEl();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('element kit', () => {
  // The number 0 must show as '0' and not be dropped as falsy, whereas null gives empty text.
  // Markup passed as text stays text, hence no child elements.
  test.each([
    ['div', 'card', 'hi', 'card', 'hi'],
    ['span', '', 0, '', '0'],
    ['p', null, null, '', ''],
    ['b', undefined, '<i>x</i>', '', '<i>x</i>'],
  ])('el2(%s, %j, %j)', (tag, cls, text, className, content) => {
    const node = el2(tag, cls, text);
    expect(node.tagName).toBe(tag.toUpperCase());
    expect(node.className).toBe(className);
    expect(node.textContent).toBe(content);
    expect(node.children).toHaveLength(0);
  });

  test('clear empties a node and returns it', () => {
    const box = el2('div');
    box.append(el2('p'), 'text', el2('p'));
    expect(clear(box)).toBe(box);
    expect(box.childNodes).toHaveLength(0);
  });

  test('viewShell appends a frame with the heading and, when given, the lead', () => {
    const host = el2('main');
    const frame = viewShell(host, '任务', '说明');
    expect(host.lastChild).toBe(frame);
    expect(frame.className).toBe('view');
    expect(frame.innerHTML).toBe('<h1>任务</h1><p class="lead">说明</p>');
    // An empty lead adds no paragraph at all, and a heading that looks like markup is escaped.
    expect(viewShell(host, '<b>', '').innerHTML).toBe('<h1>&lt;b&gt;</h1>');
  });

  test('field puts the label as text and the control markup; escaped values read back unchanged', () => {
    // Starts with a quote and a bracket, which would close the value attribute and create an img
    // element if escaping failed.
    const typed = `"><img src=x onerror=alert(1)> & 'q' <`;
    // The label is treated as text but the control as markup, so a caller must escape any value it
    // puts into the control, as done here. The last argument adds the 'full' class.
    const row = field('<名称>', `<input id="f1" value="${escapeHTML(typed)}">`, true);
    expect(row.className).toBe('f full');
    expect(row.querySelector('label')!.textContent).toBe('<名称>');
    expect(row.querySelector('img')).toBeNull();
    expect((row.querySelector('#f1') as HTMLInputElement).value).toBe(typed);
    const area = field('备注', `<textarea>${escapeHTML(typed)}</textarea>`).querySelector('textarea')!;
    expect(area.value).toBe(typed);
    expect(field('x', '').className).toBe('f');
  });
});

describe('toast', () => {
  // The first toast shows at 0 and the second at 1000. At 1000 + 1719 = 2719 both remain, one
  // millisecond later the first goes, and the second is gone by 3720.
  test('stacks plain-text toasts in arrival order with their kind, and removes each 2720 ms after it showed', () => {
    vi.useFakeTimers();
    toast('<b>已保存</b>', 'ok');
    vi.advanceTimersByTime(1000);
    toast('注意');
    expect(toasts()).toEqual([
      ['toast ok', '<b>已保存</b>'],
      ['toast', '注意'],
    ]);
    vi.advanceTimersByTime(1719);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([['toast', '注意']]);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });

  test('does nothing before the toast area exists', () => {
    document.body.replaceChildren();
    fillEl();
    expect(() => toast('x', 'err')).not.toThrow();
  });
});

describe('clip', () => {
  // Replaces the getter of navigator.clipboard, which restoreAllMocks puts back after each test.
  const clipboard = (writeText: (t: string) => Promise<void>) =>
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
  // The tests don't wait on clip itself, so this lets its promise callbacks finish before the
  // toasts are read.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('reports the label and the length of the copied text', async () => {
    const got: string[] = [];
    clipboard(async (t) => {
      got.push(t);
    });
    clip('123456789012', '已复制错误');
    await flush();
    expect(got).toEqual(['123456789012']);
    expect(toasts()).toEqual([['toast ok', '已复制错误（12 字）']]);
    // Without a label the default wording is used, and the new toast stacks below the first.
    clip('ab');
    await flush();
    expect(toasts()[1]).toEqual(['toast ok', '已复制（2 字）']);
  });

  // Once writeText rejects, clip tries execCommand. A false result and an exception both end in
  // the error toast.
  test.each([
    ['a refused clipboard, the copy command works', true, [['toast ok', '已复制（3 字）']]],
    ['a refused clipboard, the copy command copies nothing', false, [['toast err', '复制失败']]],
    ['a refused clipboard, the copy command raises', 'throw', [['toast err', '复制失败']]],
  ])('%s', async (_name, outcome, expected) => {
    clipboard(() => Promise.reject(new Error('denied')));
    const exec = vi.fn(() => {
      if (outcome === 'throw') throw new Error('no');
      return outcome as boolean;
    });
    // A plain assignment, which restoreAllMocks does not undo, so each test that reaches the copy
    // command sets its own.
    (document as any).execCommand = exec;
    clip('abc');
    await flush();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(toasts()).toEqual(expected);
    // The helper text area must be gone in all three cases, including the one where the command
    // throws.
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('a clipboard that raises at once goes to the second way', () => {
    clipboard(() => {
      throw new Error('not allowed');
    });
    (document as any).execCommand = () => true;
    clip('x');
    // Read without a flush: an exception from writeText leads to the copy command within the same
    // call.
    expect(toasts()).toEqual([['toast ok', '已复制（1 字）']]);
  });
});

describe('download', () => {
  test('activates a temporary link to a UTF-8 file, released after 1500 ms', async () => {
    vi.useFakeTimers();
    let blob: Blob | undefined;
    // Keeps the blob for inspection and gives a fixed address that the link and the later release
    // can be matched against.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:x';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    // A regular function is needed so that this is the link clicked; replacing click also keeps
    // the page from following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download + ' ' + this.href);
    });
    download('taliro-knowledge-20240101-000000.json', '{"a":"质量"}', 'application/json');
    expect(create).toHaveBeenCalledOnce();
    expect(clicked).toEqual(['taliro-knowledge-20240101-000000.json blob:x']);
    expect(blob!.type).toBe('application/json');
    // Compares raw bytes, so it also proves that no byte order mark is put before the text.
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new TextEncoder().encode('{"a":"质量"}'));
    // The link and the object URL must both last until 1500 ms, and are then released together.
    vi.advanceTimersByTime(1499);
    expect(revoke).not.toHaveBeenCalled();
    expect(document.querySelector('a')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:x');
    expect(document.querySelector('a')).toBeNull();
    download('a.txt', 'x');
    expect(blob!.type).toBe('text/plain;charset=utf-8');
  });
});

describe('fillRoleSelect', () => {
  test('fills one group per department with its count and selects the current role', () => {
    S.role = 'quality';
    fillRoleSelect();
    const sel = document.getElementById('roleSel') as HTMLSelectElement;
    const groups = Array.from(sel.querySelectorAll('optgroup'));
    // These totals follow the role catalogue, so adding a role or a department means updating
    // them.
    expect(groups).toHaveLength(21);
    expect(groups[0].label).toBe('通用（1）');
    expect(groups.find((g) => g.label.startsWith('生产制造'))!.label).toBe('生产制造（5）');
    expect(sel.options).toHaveLength(52);
    expect([sel.options[0].value, sel.options[0].textContent]).toEqual(['general', '通用助手']);
    expect(sel.value).toBe('quality');
  });

  test('a current role outside the catalogue leaves nothing selected', () => {
    S.role = 'retired_role';
    fillRoleSelect();
    // An index of -1 means the select does not fall back to its first option, which would show a
    // role that is not the current one.
    expect((document.getElementById('roleSel') as HTMLSelectElement).selectedIndex).toBe(-1);
    // beforeEach does not reset the role, so the test puts back a valid one itself.
    S.role = 'general';
  });
});
