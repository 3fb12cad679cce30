// Local data encryption: the eleven business-data buckets sealed under a pass phrase that is never
// stored (PBKDF2-HMAC-SHA-256, 120000 iterations, 16-byte salt; AES-GCM with a fresh 12-byte IV per
// bucket), and their unsealing. Sealing checks its writes before deleting a plain key; unsealing
// decrypts every member before writing any, merges saves made in plain while sealed, and checks its
// writes before removing the sealed set. Only one run at a time.
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { _b64, _ub64 } from '../core/libs.js';
import { closeModal, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS, LS_PREFIX } from '../core/storage.js';
import { t } from './i18n.js';
import { upgradeKnow, upgradeTask } from './migrate.js';

type Rec = Record<string, any>;

export interface EncBucket {
  /** Stored under "tl." + name; also the field of `S` that holds it. */
  name: string;
  /** The value the field takes when its key is absent. */
  def: () => unknown;
}

const list = () => [];
const map = () => ({});

/** The sealed buckets in their fixed order. */
export const ENC_BUCKETS: readonly EncBucket[] = Object.freeze(
  (
    [
      ['tasks', list],
      ['know', list],
      ['systems', list],
      ['delivery', map],
      ['prompts', list],
      ['evals', list],
      ['consult', map],
      ['assembly', map],
      ['lifecycle', map],
      ['moods', list],
      ['demoProcData', map],
    ] as const
  ).map(([name, def]) => Object.freeze({ name, def })),
);

const BUCKET_NAMES = new Set(ENC_BUCKETS.map((b) => b.name));

export const ITERATIONS = 120000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export const NO_SEALED = '没有加密数据';
export const NO_SALT = '缺少加盐信息';
export const ALREADY_SEALED = '数据已加密：请先解密后再重新加密';
export const WRITE_FAILED = '加密失败：本机存储写入未成功，数据未改动';
/** A member that cannot be read back: not "iv:ciphertext", not Base64, or not a bucket's name. */
const DAMAGED = '数据损坏';

const utf8 = new TextEncoder();

/** The sealing key: AES-GCM 256, encrypt and decrypt only, not exportable. */
export async function _deriveKey(pass: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8.encode(pass), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: salt as BufferSource, iterations: ITERATIONS, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// Raw access to the stored JSON texts, so that every write can be read back and compared.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readRaw(name: string): string | null {
  try {
    return storage()?.getItem(LS_PREFIX + name) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text under the name and answers whether it reads back the same. */
function writeRaw(name: string, text: string): boolean {
  try {
    storage()?.setItem(LS_PREFIX + name, text);
  } catch {
    return false;
  }
  return readRaw(name) === text;
}

/** Puts back what was stored before (a missing key is removed again); failures are dropped. */
function restoreRaw(name: string, before: string | null): void {
  try {
    if (before === null) storage()?.removeItem(LS_PREFIX + name);
    else storage()?.setItem(LS_PREFIX + name, before);
  } catch {
    // Nothing more can be done; the caller reports the failure.
  }
}

/** The stored value of the bucket, or null when none (or nothing readable) is stored. */
function storedValue(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** Lets the page draw and take input between the steps of a long run (unclamped where it can). */
function pause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/** Standard Base64 of a large buffer, encoded off the page's main thread. */
function b64Large(data: ArrayBuffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([data]));
  });
}

/** Characters of Base64 decoded per step: a multiple of 4, so each step stands alone. */
const UB64_STEP = 1 << 19;

/** The bytes of a large Base64 text, decoded in steps with the page let in between. */
async function ub64Large(text: string): Promise<Uint8Array> {
  if (text.length <= UB64_STEP) return _ub64(text);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < text.length; i += UB64_STEP) {
    const part = _ub64(text.slice(i, i + UB64_STEP));
    parts.push(part);
    size += part.length;
    await pause();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// One run at a time: a call made while another runs waits for it to end.
let queue: Promise<unknown> = Promise.resolve();
let running = false;

function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(async () => {
    running = true;
    try {
      return await run();
    } finally {
      running = false;
    }
  });
  queue = next.catch(() => {});
  return next;
}

/** Whether a sealing or unsealing runs now. */
export function cryptBusy(): boolean {
  return running;
}

/** The sealed set's members as stored: a record, or an empty one. */
function sealedMembers(): Rec {
  const enc = LS.get<unknown>('enc', {});
  return isPlainRecord(enc) ? enc : {};
}

/** Whether a sealed set with at least one member is stored: sealing again would replace it. */
export function hasSealedSet(): boolean {
  return Object.keys(sealedMembers()).length > 0;
}

/** The buckets that hold a plain value while the data is sealed (saves made since the sealing). */
export function plainWhileSealed(): string[] {
  if (!S.cryptOn) return [];
  return ENC_BUCKETS.filter((b) => storedValue(readRaw(b.name)) !== null).map((b) => b.name);
}

/** Seals every bucket that has a value; resolves to the number sealed. */
export function encryptBuckets(pass: string): Promise<number> {
  return exclusive(async () => {
    if (hasSealedSet()) throw new Error(ALREADY_SEALED);
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    // The derivation runs beside the page while the buckets are read; each bucket is sealed (and
    // its Base64 made off the main thread) as soon as both the key and its bytes are there.
    const deriving = _deriveKey(pass, salt);
    deriving.catch(() => {});
    const sealing: Promise<string>[] = [];
    const names: string[] = [];
    const read = new Map<string, string | null>();
    for (const b of ENC_BUCKETS) {
      // Sealed as stored, also a text that no longer reads as JSON: unsealing puts it back as it was.
      const raw = readRaw(b.name);
      read.set(b.name, raw);
      if (raw === null || raw === 'null') continue;
      const bytes = utf8.encode(raw);
      names.push(b.name);
      sealing.push(
        deriving.then(async (key) => {
          const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
          const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as BufferSource);
          return _b64(iv) + ':' + (await b64Large(data));
        }),
      );
      await pause();
    }
    const members = await Promise.all(sealing);
    // Base64 needs no escaping: the set's JSON text is put together as it stands.
    const encText = '{' + names.map((n, i) => JSON.stringify(n) + ':"' + members[i] + '"').join(',') + '}';
    const before = ['enc', 'encSalt', 'cryptOn'].map((n) => [n, readRaw(n)] as const);
    const written =
      writeRaw('enc', encText) && writeRaw('encSalt', JSON.stringify(_b64(salt))) && writeRaw('cryptOn', 'true');
    if (!written) {
      for (const [n, raw] of before) restoreRaw(n, raw);
      throw new Error(WRITE_FAILED);
    }
    await pause();
    // A bucket saved again while this ran keeps its new plain value, to be merged when unsealing.
    for (const b of ENC_BUCKETS) if (readRaw(b.name) === read.get(b.name)) LS.del(b.name);
    S.cryptOn = true;
    return names.length;
  });
}

/** The record's `id` when it has a usable one. */
const idOf = (v: unknown): string | null =>
  isPlainRecord(v) && (typeof v.id === 'string' || typeof v.id === 'number') && v.id !== '' ? String(v.id) : null;

/**
 * The sealed value with what was saved in plain while sealed: plain list items whose id the sealed
 * list lacks come first (the lists are newest first), plain-only map keys are added; otherwise the
 * sealed value wins. An item without an id is kept unless the sealed list holds the same item.
 */
export function mergeSealed(sealed: unknown, plain: unknown): unknown {
  if (plain === null || plain === undefined) return sealed;
  if (Array.isArray(sealed) && Array.isArray(plain)) {
    const ids = new Set(sealed.map(idOf).filter((id) => id !== null));
    let same: Set<string> | null = null;
    const extra = plain.filter((item) => {
      const id = idOf(item);
      if (id !== null) return !ids.has(id);
      same ??= new Set(sealed.filter((s) => idOf(s) === null).map((s) => JSON.stringify(s)));
      return !same.has(JSON.stringify(item));
    });
    return extra.length ? [...extra, ...sealed] : sealed;
  }
  if (isPlainRecord(sealed) && isPlainRecord(plain)) {
    const out: Rec = { ...sealed };
    for (const k of Object.keys(plain)) if (!Object.hasOwn(sealed, k)) out[k] = plain[k];
    return out;
  }
  return sealed;
}

/** Brings the bucket's records up to the current layout, as the start-up migration does; answers whether any changed. */
function normalise(name: string, value: unknown): boolean {
  const upgrade = name === 'tasks' ? upgradeTask : name === 'know' ? upgradeKnow : null;
  if (!upgrade || !Array.isArray(value)) return false;
  const at = Date.now();
  let changed = false;
  for (const item of value) if (isPlainRecord(item) && upgrade(item, at)) changed = true;
  return changed;
}

/** A sealed text that was stored but did not read as a value. */
const UNREADABLE = Symbol('unreadable');

function readJSON(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}

/** One member text ("iv:ciphertext", both Base64) as its IV and sealed bytes. */
async function memberParts(text: unknown): Promise<[Uint8Array, Uint8Array]> {
  if (typeof text !== 'string') throw new Error(DAMAGED);
  const at = text.indexOf(':');
  if (at < 0) throw new Error(DAMAGED);
  return [_ub64(text.slice(0, at)), await ub64Large(text.slice(at + 1))];
}

/**
 * Restores the sealed buckets; resolves to the number restored. Rejects, with nothing changed, when
 * nothing is sealed, the salt is missing, the pass phrase is wrong, a member is damaged or a write
 * does not read back.
 */
export function decryptBuckets(pass: string): Promise<number> {
  return exclusive(async () => {
    const enc = sealedMembers();
    // Only the eleven buckets are restored: any other member is ignored and not counted.
    const names = Object.keys(enc).filter((n) => BUCKET_NAMES.has(n));
    if (!names.length) throw new Error(NO_SEALED);
    const saltText = LS.get<unknown>('encSalt', '');
    const salt = typeof saltText === 'string' ? _ub64(saltText) : new Uint8Array(0);
    if (!salt.length) throw new Error(NO_SALT);
    // The derivation runs beside the page; the members are decoded meanwhile.
    const deriving = _deriveKey(pass, salt);
    deriving.catch(() => {});
    const parts: [Uint8Array, Uint8Array][] = [];
    for (const n of names) parts.push(await memberParts(enc[n]));
    const key = await deriving;
    const opened = await Promise.all(
      parts.map(([iv, data]) =>
        crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource),
      ),
    );
    const sealedText = new Map<string, string>();
    const sealedValue = new Map<string, unknown>();
    for (let i = 0; i < names.length; i++) {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(opened[i]);
      sealedText.set(names[i], text);
      sealedValue.set(names[i], readJSON(text));
      await pause();
    }

    const values = new Map<string, unknown>();
    const before: [string, string | null][] = [];
    let ok = true;
    for (const b of ENC_BUCKETS) {
      const raw = readRaw(b.name);
      const plain = storedValue(raw);
      if (!sealedValue.has(b.name)) {
        values.set(b.name, plain);
        continue;
      }
      const sealed = sealedValue.get(b.name);
      if (sealed === UNREADABLE && plain !== null) {
        // A text that was no value when sealed gives way to what was saved since.
        values.set(b.name, plain);
        continue;
      }
      const value = sealed === UNREADABLE ? null : mergeSealed(sealed, plain);
      const changed = normalise(b.name, value);
      values.set(b.name, value);
      before.push([b.name, raw]);
      // Written back as it was sealed unless the merge or the upgrade changed it.
      const asSealed = sealed === UNREADABLE || (value === sealed && !changed);
      const text = asSealed ? (sealedText.get(b.name) as string) : JSON.stringify(value);
      if (!writeRaw(b.name, text)) {
        ok = false;
        break;
      }
      await pause();
    }
    if (!ok) {
      for (const [n, raw] of before) restoreRaw(n, raw);
      throw new Error(WRITE_FAILED);
    }

    LS.del('enc');
    LS.del('encSalt');
    LS.set('cryptOn', false);
    S.cryptOn = false;
    for (const b of ENC_BUCKETS) {
      const v = values.get(b.name);
      const fits = Array.isArray(b.def()) ? Array.isArray(v) : isPlainRecord(v);
      S[b.name] = fits ? v : b.def();
    }
    return sealedValue.size;
  });
}

export const MIN_PASS = 4;

/** The line that says plain saves wait beside the sealed set; empty when there are none. */
export function plainNote(): string {
  const n = plainWhileSealed().length;
  return n ? '另有 ' + n + ' 个数据桶在加密后以明文保存，解密时与加密数据合并。' : '';
}

/** Disables or enables the open dialog's buttons. */
export function dialogBusy(on: boolean): void {
  for (const b of el.modalFoot?.querySelectorAll('button') ?? []) (b as HTMLButtonElement).disabled = on;
}

/** The encryption dialog: seal under a pass phrase, or unseal with it. */
export function localCryptUI(): void {
  const body = el2('div');
  body.appendChild(
    el2(
      'p',
      null,
      '用口令加密本机的敏感业务数据桶（AES-GCM，密钥由 PBKDF2 派生）；口令不会保存，忘记口令将无法恢复数据。',
    ),
  );
  const input = el2('input');
  input.type = 'password';
  input.id = 'enc_pass';
  input.placeholder = '设置口令（至少 4 位）';
  input.autocomplete = 'new-password';
  body.appendChild(input);
  const state = el2('p', 'muted', S.cryptOn ? '当前：已加密。' : t('plainWarn'));
  state.id = 'enc_state';
  body.appendChild(state);
  const note = plainNote();
  if (note) body.appendChild(el2('p', 'warn-line', note));

  const seal = async () => {
    if (cryptBusy()) return;
    const pass = input.value.trim();
    if (pass.length < MIN_PASS) return toast('口令至少 4 位', 'warn');
    if (hasSealedSet()) return toast(ALREADY_SEALED, 'warn');
    dialogBusy(true);
    try {
      const n = await encryptBuckets(pass);
      closeModal();
      toast('已加密 ' + n + ' 个数据桶；下次启动需口令解密', 'ok');
      redraw.renderMain();
    } catch (err) {
      const msg = err instanceof Error && err.message === ALREADY_SEALED ? ALREADY_SEALED : WRITE_FAILED;
      toast(msg, msg === ALREADY_SEALED ? 'warn' : 'err');
    } finally {
      dialogBusy(false);
    }
  };
  const unseal = async () => {
    if (cryptBusy()) return;
    const pass = input.value.trim();
    if (!pass) return toast('请输入口令', 'warn');
    dialogBusy(true);
    try {
      await decryptBuckets(pass);
      closeModal();
      toast('已解密并还原本机数据', 'ok');
      redraw.renderMain();
    } catch {
      toast('口令错误或数据损坏', 'err');
    } finally {
      dialogBusy(false);
    }
  };
  openModal({
    title: '本地数据加密',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      { label: '加密并锁定', cls: 'solid', fn: () => void seal() },
      { label: '解密（需口令）', fn: () => void unseal() },
    ],
  });
}
