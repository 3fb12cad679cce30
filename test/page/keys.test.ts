// @vitest-environment happy-dom
// The document key handler before start-up has the configuration, and what counts as typing.
import { beforeEach, describe, expect, test } from 'vitest';
import '../../src/renderer/lib/format.js';
import { openModal } from '../../src/renderer/app/core/modal.js';
import { S } from '../../src/renderer/app/core/state.js';
import { isTyping } from '../../src/renderer/app/shell/keys.js';
import { fakeTl, loadMarkup } from '../support/chatPage.js';

/**
 * Sent from the body by default, the event has to bubble to reach the document handler. It has to
 * be cancelable too, or preventDefault would leave defaultPrevented false. The event is returned
 * so that callers can read that flag.
 */
const press = (key: string, ctrlKey = false, target: EventTarget = document.body) => {
  const ev = new KeyboardEvent('keydown', { key, ctrlKey, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
};

beforeEach(() => {
  loadMarkup();
  fakeTl();
  S.modal = null;
  S.unlocked = true;
  S.view = 'chat';
});

describe('before start-up has the configuration', () => {
  test('only Escape acts', () => {
    S.cfg = null;
    // The second argument holds Ctrl, so these are shortcuts such as Ctrl+P; left unprevented,
    // they keep the browser's own action.
    for (const key of ['p', 'k', 'j', 'Enter']) expect(press(key, true).defaultPrevented).toBe(false);
    expect([S.modal, S.view, S.insp]).toEqual([null, 'chat', false]);
    openModal({ title: 'x' });
    press('Escape');
    expect(S.modal).toBeNull();
  });

  test('with it, Ctrl+P opens the palette', () => {
    S.cfg = { active: 'local', profiles: {}, endpoints: [] } as any;
    // The upper-case 'P' shows that the shortcut works whatever the letter's case.
    expect(press('P', true).defaultPrevented).toBe(true);
    expect(document.getElementById('modalTitle')?.textContent).toBe('命令面板');
  });
});

test.each([
  ['an input', 'input', false, true],
  ['a text area', 'textarea', false, true],
  ['an editable element', 'div', true, true],
  ['a plain element', 'div', false, false],
  ['a button', 'button', false, false],
])('a key from %s: typing or not', (_what, tag, editable, expected) => {
  const node = document.createElement(tag);
  if (editable) node.contentEditable = 'true';
  document.body.appendChild(node);
  // Starting from null makes a listener that did not run fail both the true and the false rows.
  let typing: boolean | null = null;
  // isTyping is asked during dispatch, while the event's target is set to the node under test.
  node.addEventListener('keydown', (e) => {
    typing = isTyping(e);
  });
  node.dispatchEvent(new KeyboardEvent('keydown', { key: '?' }));
  expect(typing).toBe(expected);
});
