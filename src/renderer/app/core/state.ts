// `S`, the page's one state record: every field with its initial value, the stored ones read once
// from local storage at load. Built right after the constant tables, then the current role is taken
// from the user record and the fixed elements are looked up; the points module brings the points
// into shape when it loads. A stored value of the wrong shape (a list where a record belongs, or
// the reverse) starts as the default, so that no later render trips over it. The records of the
// work modules (tasks, knowledge, points) are typed by those modules, which add their fields to
// `PageState`.
import type { AppConfig } from '../../../main/config.js';
import { fillEl } from './dom.js';
import type { AuditItem, TraceItem } from './logRecords.js';
import { ROLES } from './roles.js';
import { defaultSecConfig, type SecConfig } from './secConfig.js';
import { lsBool, lsList, lsNum, lsRecord, lsRecordOrNull, lsText } from './storage.js';

/** A record whose fields its owning module defines. */
type Rec = Record<string, any>;
type Timer = ReturnType<typeof setInterval>;

/** The user record; the user center owns its further fields. */
export interface UserPrefs {
  name: string;
  org: string;
  scale: number;
  density: string;
  lang: string;
  /** The default role: a role key. */
  role: string;
  [field: string]: unknown;
}

export interface UsageCounters {
  /** View id to number of switches, in order of first use. */
  mods: Record<string, number>;
  /** Role key to number of picks, in order of first use. */
  roles: Record<string, number>;
}

export interface SaasState {
  baseURL: string;
  username: string;
  connected: boolean;
  [field: string]: unknown;
}

export interface ProcState {
  org: string;
  base: string;
  tree: unknown;
  levels: unknown;
  sel: unknown;
  cmp: unknown;
  expanded: Record<string, boolean>;
  msg: string;
  msgKind: string;
  loading: boolean;
  demo: boolean;
  /** The loaded nodes as one list; absent before loading. */
  flat?: Rec[];
  [field: string]: unknown;
}

export interface HostingState {
  org: string;
  tiers: unknown;
  units: Rec[] | null;
  overview: unknown;
  touchpoints: Rec[] | null;
  runResult: unknown;
  runs: Record<string, unknown>;
  runsLoading: Record<string, boolean>;
  expanded: Record<string, boolean>;
  loading: boolean;
  loaded: boolean;
  msg: string;
  msgKind: string;
  [field: string]: unknown;
}

export interface PageState {
  // Shell and shared state.
  cfg: AppConfig | null;
  view: string;
  role: string;
  insp: boolean;
  modal: Rec | null;
  trace: TraceItem[];
  secLog: AuditItem[];
  usage: UsageCounters;
  user: UserPrefs;
  i18n: string;
  notif: Rec[];
  lastNotifRead: number;
  findQ: string;
  findIdx: number;
  findHitSet?: Set<number>;
  paletteIdx: number;
  cryptOn: boolean;
  lock: Rec | null;
  unlocked: boolean;
  ver?: string;
  // Conversation engine.
  convs: Rec[];
  cur: Rec | null;
  q: string;
  selMode: boolean;
  sel: Set<string> | null;
  tagQ: string;
  showArchived: boolean;
  chatAll: boolean;
  pinnedBottom: boolean;
  quote: Rec | null;
  streaming: boolean;
  reqId: string | null;
  streamBody: HTMLElement | null;
  streamConvId?: string;
  streamStart?: number;
  streamResolve?: (() => void) | null;
  team?: Rec | null;
  _decide?: ((result: Rec) => void) | null;
  _permOk?: boolean;
  _secOk?: boolean;
  skipAutoRole?: boolean;
  crisis: { crisis: boolean; at: number } | null;
  attach: Rec | null;
  attachImg: Rec | string | null;
  ragOn: boolean;
  retrieveLast: Rec[] | null;
  // Work, knowledge and governance modules.
  delivery: Rec;
  demoProc: string;
  demoProcData: Rec;
  prompts: Rec[];
  evals: Rec[];
  moods: Rec[];
  careNote: string;
  assembly: Rec;
  lifecycle: Rec;
  consult: Rec;
  perms: Rec | null;
  permRole: string | null;
  secCfg: SecConfig;
  secAssets: Rec;
  secTab: string;
  roleFav: string[];
  pendingTaskId: string | null;
  taskFilter: string;
  taskRole: string;
  taskPri: string;
  taskQ: string;
  knowCat: string;
  knowReview: string;
  knowQ: string;
  traceFilter: string;
  roleQ: string;
  agPick: string;
  roleFavOnly: boolean;
  agDept: string;
  partsFilter: string;
  partsQ: string;
  knowCatLast?: string;
  knowHl?: string | null;
  hlTask?: string | null;
  hlStage?: string | null;
  secKindF?: string;
  _consultAbort?: boolean;
  // Enterprise integration.
  systems: Rec[];
  saas: SaasState;
  saasScope: { tasks: boolean; know: boolean; [kind: string]: boolean };
  saasLog: Rec[];
  autoSyncMin: number;
  lastSync: string | null;
  syncTimer: Timer | null;
  probeTimer: Timer | null;
  probeMin?: number;
  conflicts?: Rec[];
  proc: ProcState;
  hosting: HostingState;
  aigov?: Rec;
  mining?: Rec;
  sysA?: Rec;
  [field: string]: unknown;
}

export function defaultUser(): UserPrefs {
  return { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' };
}

const ALL = '全部';

/** Builds the state from local storage, in the order of its fields (the constant tables exist). */
export function buildState(): PageState {
  const lastSync = lsText('lastSync', '');
  const S: PageState = {
    cfg: null,
    view: 'chat',
    role: 'general',
    insp: false,
    modal: null,
    trace: lsList('trace'),
    secLog: lsList('secLog'),
    usage: lsRecord('usage', () => ({ mods: {}, roles: {} })),
    user: lsRecord('user', defaultUser),
    i18n: lsText('i18n', 'zh-CN'),
    notif: lsList('notif'),
    lastNotifRead: lsNum('notifRead', 0),
    findQ: '',
    findIdx: 0,
    paletteIdx: 0,
    cryptOn: lsBool('cryptOn', false),
    lock: lsRecordOrNull('lock'),
    unlocked: true,

    convs: [],
    cur: null,
    q: '',
    selMode: false,
    sel: null,
    tagQ: ALL,
    showArchived: false,
    chatAll: false,
    pinnedBottom: true,
    quote: null,
    streaming: false,
    reqId: null,
    streamBody: null,
    crisis: null,
    attach: null,
    attachImg: null,
    ragOn: lsBool('ragOn', true),
    retrieveLast: null,

    tasks: lsList('tasks'),
    know: lsList('know'),
    delivery: lsRecord('delivery'),
    demoProc: lsText('demoProc', '默认项目'),
    demoProcData: lsRecord('demoProcData'),
    prompts: lsList('prompts'),
    evals: lsList('evals'),
    moods: lsList('moods'),
    careNote: '',
    assembly: lsRecord('assembly'),
    lifecycle: lsRecord('lifecycle'),
    consult: lsRecord('consult'),
    perms: lsRecordOrNull('perms'),
    permRole: null,
    points: lsRecord('points', () => ({ balance: 0, ledger: [] })),
    secCfg: lsRecord('secCfg', defaultSecConfig),
    secAssets: lsRecord('secAssets'),
    secTab: 'overview',
    roleFav: lsList('roleFav'),
    pendingTaskId: null,
    taskFilter: ALL,
    taskRole: ALL,
    taskPri: ALL,
    taskQ: '',
    knowCat: ALL,
    knowReview: ALL,
    knowQ: '',
    traceFilter: ALL,
    roleQ: '',
    agPick: '',
    roleFavOnly: false,
    agDept: ALL,
    partsFilter: ALL,
    partsQ: '',

    systems: lsList('systems'),
    saas: { baseURL: '', username: '', connected: false },
    saasScope: lsRecord('saasScope', () => ({ tasks: true, know: true })),
    saasLog: lsList('saasLog'),
    autoSyncMin: lsNum('autoSyncMin', 0),
    lastSync: lastSync || null,
    syncTimer: null,
    probeTimer: null,
    proc: {
      org: lsText('procOrg', '集团'),
      base: lsText('procBase', '集团'),
      tree: null,
      levels: null,
      sel: null,
      cmp: null,
      expanded: {},
      msg: '',
      msgKind: '',
      loading: false,
      demo: false,
    },
    hosting: {
      org: lsText('hostOrg', '集团'),
      tiers: null,
      units: null,
      overview: null,
      touchpoints: null,
      runResult: null,
      runs: {},
      runsLoading: {},
      expanded: {},
      loading: false,
      loaded: false,
      msg: '',
      msgKind: '',
    },
  };
  // The current role is the user's default role when the catalogue knows it.
  const role = S.user.role;
  S.role = typeof role === 'string' && ROLES[role] ? role : 'general';
  return S;
}

export const S: PageState = buildState();
fillEl();

(globalThis as any).S = S;
