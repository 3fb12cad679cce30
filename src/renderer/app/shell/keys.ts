// The document-wide keyboard shortcuts, as one table tried in order; the first row that applies acts
// and suppresses the key's default effect (Escape keeps it). Registered once when the page's script
// loads. Under the access lock nothing acts; until start-up has read the configuration only Escape does.
import { newConv } from '../chat/conversations.js';
import { send, stop } from '../chat/reply.js';
import { el } from '../core/dom.js';
import { closeModal } from '../core/modal.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { closeFind, findOpen, showFind } from './find.js';
import { toggleInsp } from './inspector.js';
import { showPalette } from './palette.js';
import { setView } from './viewSwitch.js';

/** Whether the key comes from a text field: an input, a text area or an editable element. */
export function isTyping(ev: Event): boolean {
  const t = ev.target;
  if (!(t instanceof HTMLElement)) return false;
  return t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable;
}

/** The Escape chain: the modal, then the find bar, then a running reply, then the inspector. */
function escapeChain(): void {
  if (S.modal) closeModal();
  else if (findOpen()) closeFind();
  else if (S.streaming) stop();
  else if (S.insp) toggleInsp();
}

interface KeyRow {
  /** Ctrl or Command held. */
  mod: boolean;
  /** The key, letters in lower case. */
  key: string;
  when?: (ev: KeyboardEvent) => boolean;
  run: () => void;
  /** The key's default effect stays. */
  keepDefault?: boolean;
}

const KEYS: readonly KeyRow[] = [
  { mod: true, key: 'k', run: () => setView('account') },
  { mod: true, key: 'p', run: showPalette },
  { mod: true, key: 'f', when: () => S.view === 'chat', run: showFind },
  { mod: true, key: 'n', run: () => newConv() },
  {
    mod: true,
    key: '/',
    run: () => {
      if (S.view !== 'chat') setView('chat');
      el.input?.focus();
    },
  },
  { mod: true, key: 'j', run: toggleInsp },
  { mod: false, key: 'Escape', run: escapeChain, keepDefault: true },
  { mod: false, key: '?', when: (ev) => !isTyping(ev), run: () => startHooks.showHelp() },
  // The composer sends on Enter itself and marks the event taken: it is not sent a second time here.
  {
    mod: true,
    key: 'Enter',
    when: (ev) => S.view === 'chat' && !ev.defaultPrevented && !ev.isComposing,
    run: () => send(),
  },
];

export function onKey(ev: KeyboardEvent): void {
  if (S.unlocked === false) return;
  const key = ev.key?.length === 1 ? ev.key.toLowerCase() : ev.key;
  if (!S.cfg && key !== 'Escape') return;
  const mod = ev.ctrlKey || ev.metaKey;
  for (const row of KEYS) {
    if (row.key !== key || (row.mod && !mod)) continue;
    if (row.when && !row.when(ev)) continue;
    if (!row.keepDefault) ev.preventDefault();
    row.run();
    return;
  }
}

document.addEventListener('keydown', onKey);
