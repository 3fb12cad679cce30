// The configuration store: `config.json` read afresh on every call, secrets sealed at rest with the
// OS secure storage and never written in the clear, and the page copy without any secret.
import { REMOTE_DEFAULT_BASE_URL } from '../shared/product.js';
import { secDec, secEnc } from './secrets.js';
import { readJSON, userFile, writeJSON } from './userData.js';

export interface ModelProfile {
  baseURL: string;
  apiKey: string;
  model: string;
  /** At rest only (and in memory while it cannot be unsealed): the sealed key. */
  apiKeyEnc?: string;
  [field: string]: unknown;
}

export interface EndpointPreset {
  id: string;
  name: string;
  baseURL: string;
  model: string;
}

export interface SaasConnection {
  baseURL: string;
  username: string;
  token: string;
  refresh?: string;
  tokenEnc?: string;
  refreshEnc?: string;
  [field: string]: unknown;
}

export interface AppConfig {
  active: string;
  profiles: Record<string, ModelProfile>;
  temperature: number;
  topP: number;
  maxTokens: number;
  stream: boolean;
  endpoints: EndpointPreset[];
  roleParams: Record<string, { temperature?: number; topP?: number }>;
  webSearch: boolean;
  consultAuto: boolean;
  proxy: string;
  cadUrl: string;
  ollamaBase: string;
  saas: SaasConnection;
  systemPrompt: string;
  [key: string]: unknown;
}

/** The built-in workbench server. */
export const DEFAULT_SAAS_URL = 'https://workbench.taliro.cn';

export const DEFAULT_CONFIG: AppConfig = {
  active: 'local',
  profiles: {
    local: { baseURL: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'qwen2.5:7b' },
    remote: { baseURL: REMOTE_DEFAULT_BASE_URL, apiKey: '', model: 'deepseek-chat' },
  },
  temperature: 0.4,
  topP: 0.95,
  maxTokens: 0,
  stream: true,
  endpoints: [],
  roleParams: {},
  webSearch: false,
  consultAuto: false,
  proxy: '',
  cadUrl: '',
  ollamaBase: 'http://127.0.0.1:11434',
  saas: { baseURL: DEFAULT_SAAS_URL, username: '', token: '' },
  systemPrompt:
    '你是 Taliro 的 AI 助手。Taliro 是「智能组织的运行层操作系统」，也是企业的 AI 开发底座与自生长平台。' +
    '回答要专业、结构化、可执行；涉及制造业时使用行业术语（8D、PFMEA、FTA、APS 等）。' +
    '若接入的是本地或外网大模型，请如实、简洁、不编造。',
};

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Merges a patch over a base without changing either: records merge recursively, every other
 * value (list, text, number, boolean, null) replaces; keys absent from the patch keep their value.
 */
export function deepMerge<T>(base: T, patch: unknown): T {
  const out: any = Array.isArray(base) ? [...base] : { ...(base as object) };
  if (!isRecord(patch)) return out;
  for (const [k, v] of Object.entries(patch)) {
    if (k === '__proto__') continue;
    out[k] = isRecord(v) ? deepMerge(isRecord(out[k]) ? out[k] : {}, v) : v;
  }
  return out;
}

const clone = <T>(v: T): T => structuredClone(v);

/**
 * The secret fields: a profile's key, the workbench tokens, and a user name and password inside
 * the proxy address; each with its sealed twin. `rest` is what the plain field holds at rest.
 */
type Slot = {
  holder: Record<string, any>;
  plain: string;
  sealed: string;
  id: string;
  secret: (v: string) => boolean;
  rest: (v: string) => string;
};

const nonEmpty = (v: string) => v !== '';
const blank = () => '';

function slotsOf(cfg: Record<string, any>): Slot[] {
  const slots: Slot[] = [];
  const slot = (holder: Record<string, any>, plain: string, sealed: string, id: string): Slot => ({
    holder,
    plain,
    sealed,
    id,
    secret: nonEmpty,
    rest: blank,
  });
  if (isRecord(cfg.profiles)) {
    for (const [name, p] of Object.entries(cfg.profiles)) {
      if (isRecord(p)) slots.push(slot(p, 'apiKey', 'apiKeyEnc', `profile:${name}`));
    }
  }
  if (isRecord(cfg.saas)) {
    slots.push(slot(cfg.saas, 'token', 'tokenEnc', 'saas:token'));
    slots.push(slot(cfg.saas, 'refresh', 'refreshEnc', 'saas:refresh'));
  }
  slots.push({ ...slot(cfg, 'proxy', 'proxyEnc', 'proxy'), secret: hasProxyLogin, rest: maskProxy });
  return slots;
}

/** An address's `scheme://`, the user name and password before "@" (the last one), and the rest. */
const LOGIN = /^(\s*[a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i;
const MASK = '***';

function proxyLogin(v: string): { user: string; pass: string | null } | null {
  const m = LOGIN.exec(v);
  if (!m) return null;
  const at = m[2].indexOf(':');
  return at < 0 ? { user: m[2], pass: null } : { user: m[2].slice(0, at), pass: m[2].slice(at + 1) };
}

/** True when the proxy address holds a user name or password (not only their "***" stand-ins). */
function hasProxyLogin(v: string): boolean {
  const login = proxyLogin(v);
  const real = (part: string | null) => !!part && part !== MASK;
  return !!login && (real(login.user) || real(login.pass));
}

function withLogin(v: string, login: { user: string; pass: string | null }): string {
  const info = login.pass === null ? login.user : `${login.user}:${login.pass}`;
  return v.replace(LOGIN, (_all, scheme: string) => `${scheme}${info}@`);
}

/** The proxy address with its user name and password shown as "***". */
export function maskProxy(v: string): string {
  const login = proxyLogin(v);
  if (!login) return v;
  return withLogin(v, { user: login.user && MASK, pass: login.pass && MASK });
}

/** A proxy address sent back with "***" in place of the stored user name or password gets the stored ones. */
function restoreProxy(sent: string, stored: string): string {
  const login = proxyLogin(sent);
  const kept = proxyLogin(stored);
  if (!login || !kept || (login.user !== MASK && login.pass !== MASK)) return sent;
  return withLogin(sent, {
    user: login.user === MASK ? kept.user : login.user,
    pass: login.pass === MASK ? kept.pass : login.pass,
  });
}

/** Secrets that could not be sealed: held for this session only, never written in the clear. */
const memSecrets = new Map<string, string>();

/** A value that is a text, else the empty text. */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
const text = asText;

/** Repairs what the page or an old file may have left malformed, so every lookup is safe. */
function normalise(cfg: AppConfig): AppConfig {
  if (!isRecord(cfg.profiles)) cfg.profiles = {};
  for (const [name, p] of Object.entries(cfg.profiles)) {
    if (!isRecord(p)) cfg.profiles[name] = { baseURL: '', apiKey: '', model: '' };
  }
  if (!isRecord(cfg.saas)) cfg.saas = clone(DEFAULT_CONFIG.saas);
  return cfg;
}

/** Unseals the sealed fields; one that cannot be unsealed stays sealed (it survives every write). */
function hydrateSecrets(cfg: AppConfig): AppConfig {
  for (const s of slotsOf(cfg)) {
    const sealed = text(s.holder[s.sealed]);
    if (sealed) {
      const plain = secDec(sealed);
      if (plain) {
        s.holder[s.plain] = plain;
        delete s.holder[s.sealed];
      } else {
        s.holder[s.plain] = s.rest(text(s.holder[s.plain]));
      }
    }
    const held = memSecrets.get(s.id);
    if (held) {
      s.holder[s.plain] = held;
      delete s.holder[s.sealed];
    }
  }
  return cfg;
}

/** The current configuration: `config.json` over the defaults, unsealed. */
export function getConfig(): AppConfig {
  const raw = readJSON<unknown>(userFile('config.json'), {});
  return hydrateSecrets(normalise(deepMerge(clone(DEFAULT_CONFIG), isRecord(raw) ? clone(raw) : {})));
}

/**
 * The record as written: every secret sealed. A secret that cannot be sealed is held in memory for
 * the session, except a plain value already on disk from an older file, which stays as it was.
 */
function stripSecrets(cfg: AppConfig): AppConfig {
  const out = clone(cfg);
  let onDisk: Record<string, any> | null = null;
  for (const s of slotsOf(out)) {
    const plain = text(s.holder[s.plain]);
    if (!s.secret(plain)) {
      memSecrets.delete(s.id);
      continue;
    }
    const sealed = secEnc(plain);
    if (sealed) {
      s.holder[s.sealed] = sealed;
      s.holder[s.plain] = s.rest(plain);
      memSecrets.delete(s.id);
      continue;
    }
    onDisk ??= (() => {
      const raw = readJSON<unknown>(userFile('config.json'), {});
      return isRecord(raw) ? raw : {};
    })();
    const diskSlot = slotsOf(onDisk).find((d) => d.id === s.id);
    if (diskSlot && text(diskSlot.holder[s.plain]) === plain) continue;
    memSecrets.set(s.id, plain);
    s.holder[s.plain] = s.rest(plain);
    delete s.holder[s.sealed];
  }
  return out;
}

/** Writes a whole configuration, sealed. Resolves false when the write failed. */
export function writeConfig(cfg: AppConfig): Promise<boolean> {
  return writeJSON(userFile('config.json'), stripSecrets(cfg));
}

/**
 * Reads, changes and starts writing the configuration in one step with no waiting in between, so
 * later reads see the change at once; `written` resolves when the file is written (false on
 * failure). To clear a secret, set it to "" and delete its sealed twin (`apiKeyEnc`, `tokenEnc`,
 * `refreshEnc`).
 */
export function updateConfig(change: (cfg: AppConfig) => AppConfig | undefined): {
  cfg: AppConfig;
  written: Promise<boolean>;
} {
  const cfg = getConfig();
  const next = change(cfg) ?? cfg;
  return { cfg: next, written: writeConfig(next) };
}

const EMPTY_PROFILE: ModelProfile = { baseURL: '', apiKey: '', model: '' };

/** The profile named by `active`, else the local profile. */
export function activeProfile(cfg: AppConfig): ModelProfile {
  const p = cfg.profiles?.[cfg.active];
  if (isRecord(p) && Object.hasOwn(cfg.profiles, cfg.active)) return p as ModelProfile;
  const local = cfg.profiles?.local;
  return isRecord(local) ? (local as ModelProfile) : { ...EMPTY_PROFILE };
}

/** The page copy: keys blanked with `hasKey` flags, tokens and sealed fields removed, the proxy login masked. */
export function publicConfig(cfg: AppConfig): AppConfig {
  const out = clone(cfg);
  if (typeof out.proxy === 'string') out.proxy = maskProxy(out.proxy);
  delete out.proxyEnc;
  if (isRecord(out.profiles)) {
    for (const p of Object.values(out.profiles)) {
      if (!isRecord(p)) continue;
      p.hasKey = !!text(p.apiKey);
      p.apiKey = '';
      delete p.apiKeyEnc;
    }
  }
  if (isRecord(out.saas)) {
    const s: Record<string, unknown> = out.saas;
    s.hasToken = !!text(s.token);
    for (const k of ['token', 'refresh', 'tokenEnc', 'refreshEnc']) delete s[k];
  }
  return out;
}

/** Maps that the page always sends whole: they replace the stored ones. */
const WHOLE_MAPS = ['visionModels', 'roleModels', 'roleParams'] as const;

/**
 * Applies a patch from the page: an empty key keeps the stored one, a proxy login sent back as
 * "***" keeps the stored one, `saas` and sealed fields are ignored, the whole maps replace.
 * Answers the page copy of what is then stored: what `getConfig` answers next, also after a
 * failed write.
 */
export async function setConfig(patch: unknown): Promise<AppConfig> {
  const p: Record<string, any> = isRecord(patch) ? clone(patch) : {};
  if (isRecord(p.profiles)) {
    for (const prof of Object.values(p.profiles)) {
      if (!isRecord(prof)) continue;
      delete prof.hasKey;
      delete prof.apiKeyEnc;
      if (!text(prof.apiKey)) delete prof.apiKey;
    }
  }
  delete p.saas;
  delete p.proxyEnc;
  const { written } = updateConfig((cfg) => {
    if (typeof p.proxy === 'string') p.proxy = restoreProxy(p.proxy, text(cfg.proxy));
    const merged = deepMerge(cfg, p);
    for (const k of WHOLE_MAPS) if (Object.hasOwn(p, k)) merged[k] = p[k];
    if (isRecord(p.profiles)) {
      for (const [name, prof] of Object.entries(p.profiles)) {
        const m = merged.profiles[name];
        if (isRecord(prof) && prof.apiKey && isRecord(m)) delete m.apiKeyEnc;
      }
    }
    if (Object.hasOwn(p, 'proxy') && p.proxy !== text(cfg.proxy)) delete merged.proxyEnc;
    return normalise(merged);
  });
  await written;
  return publicConfig(getConfig());
}

/** True when `config.json` holds any sealed value: a new sealing key would make it unreadable. */
export function hasSealedValues(): boolean {
  const raw = readJSON<unknown>(userFile('config.json'), {});
  if (!isRecord(raw)) return false;
  return slotsOf(raw).some((s) => !!text(s.holder[s.sealed]));
}
