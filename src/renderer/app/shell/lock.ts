// The access lock: a pass phrase kept only as a salted PBKDF2-HMAC-SHA-256 verifier, the full-window
// overlay that asks for it, and the lock dialog. While the overlay shows, the page beneath is inert
// and keyboard focus stays in the overlay. Records of the older form (an unsalted SHA-256 `hash`)
// still verify and are rewritten salted at the next successful unlock.
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { _b64, _ub64, now } from '../core/libs.js';
import { closeModal, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { dialogBusy, ITERATIONS, MIN_PASS } from './localCrypt.js';

/** The stored lock: `hash` and `at`; `salt` and `iter` on every record written here. */
export interface LockRecord {
  hash: string;
  salt?: string;
  iter?: number;
  at: string;
  [field: string]: unknown;
}

const SALT_BYTES = 16;
const utf8 = new TextEncoder();

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/** The lower-case hexadecimal SHA-256 of the UTF-8 bytes of the value's text. */
export async function _sha256hex(value: unknown): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', utf8.encode(String(value))));
}

/** The verifier of the phrase: PBKDF2-HMAC-SHA-256 over the salt, 256 bits, as hexadecimal. */
async function verifier(pass: string, salt: Uint8Array, iterations: number): Promise<string> {
  const base = await crypto.subtle.importKey('raw', utf8.encode(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', salt: salt as BufferSource, iterations, hash: 'SHA-256' },
    base,
    256,
  );
  return hex(bits);
}

/** Compares two texts in time that depends only on their lengths. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** A new salted record of the phrase. */
async function lockRecord(pass: string, at: string): Promise<LockRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { hash: await verifier(pass, salt, ITERATIONS), salt: _b64(salt), iter: ITERATIONS, at };
}

/** Sets the lock to the phrase, or removes it for an empty phrase; a new phrase replaces the old. */
export async function setAccessLock(pass: string): Promise<void> {
  S.lock = pass ? await lockRecord(pass, now()) : null;
  LS.set('lock', S.lock);
}

/** Whether the record is of the older, unsalted form. */
const legacy = (rec: Record<string, any>) => typeof rec.salt !== 'string';

/** True when no lock is set, else exactly when the phrase matches the stored verifier. */
export async function verifyAccessLock(pass: string): Promise<boolean> {
  const rec = S.lock;
  if (!isPlainRecord(rec)) return true;
  const hash = typeof rec.hash === 'string' ? rec.hash : '';
  if (legacy(rec)) return sameText(await _sha256hex(pass), hash);
  const iter = Number.isInteger(rec.iter) && rec.iter > 0 ? rec.iter : ITERATIONS;
  let salt: Uint8Array;
  try {
    salt = _ub64(rec.salt);
  } catch {
    return false;
  }
  return sameText(await verifier(pass, salt, iter), hash);
}

const lockRoot = () => document.getElementById('lockRoot');
const lockInput = () => document.getElementById('lockInput') as HTMLInputElement | null;
const lockMsg = () => document.getElementById('lockMsg');

/** The page's layers beneath the overlay: inert while it shows. */
const beneath = () => [el.appRoot, el.modalRoot, el.toasts];

/** Shows the overlay over the whole page and puts the focus in its field. */
export function showLock(): void {
  const root = lockRoot();
  if (root) root.hidden = false;
  for (const layer of beneath()) if (layer) layer.inert = true;
  S.unlocked = false;
  const msg = lockMsg();
  if (msg) msg.textContent = '';
  const input = lockInput();
  if (input) {
    input.value = '';
    input.focus();
  }
}

/** Hides the overlay and gives the page back. */
export function hideLock(): void {
  const root = lockRoot();
  if (root) root.hidden = true;
  for (const layer of beneath()) if (layer) layer.inert = false;
  S.unlocked = true;
}

let trying = false;

/** Tests the field's phrase (trimmed, as when it was set); unlocks, or says it was wrong. */
export async function tryUnlock(): Promise<void> {
  if (trying || S.unlocked) return;
  const input = lockInput();
  const pass = (input?.value ?? '').trim();
  trying = true;
  try {
    if (await verifyAccessLock(pass)) {
      if (isPlainRecord(S.lock) && legacy(S.lock)) {
        S.lock = await lockRecord(pass, typeof S.lock.at === 'string' ? S.lock.at : now());
        LS.set('lock', S.lock);
      }
      hideLock();
      toast('已解锁', 'ok');
    } else {
      const msg = lockMsg();
      if (msg) msg.textContent = '口令错误，请重试';
    }
  } finally {
    trying = false;
  }
}

/**
 * Wires the overlay once at load: the button and Enter unlock; Tab cycles inside the card; key
 * events stop at the overlay, so no shortcut of the page beneath sees them; a click on the backdrop
 * keeps the focus in the field.
 */
export function wireLock(): void {
  const root = lockRoot();
  if (!root) return;
  document.getElementById('lockBtn')?.addEventListener('click', () => void tryUnlock());
  lockInput()?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) void tryUnlock();
  });
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') {
      const stops = [...root.querySelectorAll<HTMLElement>('input, button')];
      const i = stops.indexOf(document.activeElement as HTMLElement);
      ev.preventDefault();
      stops[(i + (ev.shiftKey ? -1 : 1) + stops.length) % stops.length]?.focus();
    }
    ev.stopPropagation();
  });
  root.addEventListener('mousedown', (ev) => {
    if (!(ev.target as Element).closest('input, button')) ev.preventDefault();
  });
  document.addEventListener('focusin', (ev) => {
    if (!S.unlocked && !root.contains(ev.target as Node)) lockInput()?.focus();
  });
}

/** The lock dialog: set, change or remove the phrase, or lock the page now. */
export function lockUI(): void {
  const rec = S.lock;
  const body = el2('div');
  body.appendChild(
    el2('p', null, '设置访问锁后，每次启动需输入口令才能看到数据（口令以 SHA-256 哈希保存，不保存明文）。'),
  );
  body.appendChild(
    el2('p', 'muted', isPlainRecord(rec) ? '当前：已启用（设置于 ' + String(rec.at ?? '') + '）' : '当前：未启用'),
  );
  const input = el2('input');
  input.type = 'password';
  input.id = 'lock_pass';
  input.placeholder = '设置/修改口令（≥4 位；留空则关闭）';
  input.autocomplete = 'new-password';
  body.appendChild(input);

  let busy = false;
  const set = async () => {
    if (busy) return;
    const pass = input.value.trim();
    if (pass && pass.length < MIN_PASS) return toast('口令至少 4 位', 'warn');
    busy = true;
    dialogBusy(true);
    try {
      await setAccessLock(pass);
      closeModal();
      toast(pass ? '已启用访问锁' : '已关闭访问锁', 'ok');
      if (S.view === 'account') redraw.renderMain();
    } finally {
      busy = false;
      dialogBusy(false);
    }
  };
  const lockNow = () => {
    closeModal();
    if (!isPlainRecord(S.lock)) return toast('请先设置口令', 'warn');
    showLock();
  };
  openModal({
    title: '访问锁',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      { label: '设置', cls: 'solid', fn: () => void set() },
      { label: '立即锁定', fn: lockNow },
    ],
  });
}
