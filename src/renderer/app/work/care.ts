// Emotion detection and empathy: a local keyword test of each question the user sends (nothing is sent
// anywhere for it), the instruction it adds to the system prompt, and the care pieces of the chat view:
// the banner above the conversation, the greeting of the empty state and the shortcut to a care role.
// A companion and self-help feature: it makes no diagnosis and never stands in for professional help.
import { autoGrow } from '../chat/composer.js';
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { redraw } from '../core/redraw.js';
import { pickRole } from '../core/roleSwitch.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { topOf } from '../core/usage.js';
import { setView } from '../core/viewSwitch.js';
import { viewOf } from '../core/views.js';

export type Emotion = '焦虑' | '低落' | '愤怒' | '疲惫' | '开心';

export interface EmoResult {
  emotion: Emotion | null;
  cues: string[];
  intensity: number;
  crisis: boolean;
}

/** The emotion categories in their fixed order (which settles ties), each with its trigger words. */
export const EMO_LEMMAS: Readonly<Record<Emotion, readonly string[]>> = {
  焦虑: ['焦虑', '紧张', '担心', '心慌', '不安', '压力大', '忐忑', '坐立不安', '慌'],
  低落: ['难过', '低落', '沮丧', '失落', '抑郁', '提不起', '想哭', '无助', '绝望', '空虚', '没意思'],
  愤怒: ['生气', '愤怒', '气死', '火大', '恼火', '受不了', '憋屈', '烦死'],
  疲惫: ['好累', '很累', '疲惫', '撑不住', '耗尽', '熬夜', '加班到', '没力气', '身心俱疲', '累死'],
  开心: ['开心', '高兴', '顺利', '太棒', '感谢', '谢谢', '满意', '有成就感', '轻松多了'],
};

export const EMO_LABEL: Readonly<Record<Emotion, string>> = {
  焦虑: '焦虑紧张',
  低落: '低落难过',
  愤怒: '烦躁生气',
  疲惫: '疲惫耗竭',
  开心: '开心满足',
};

/** The negative categories: the only ones that lead to the empathy instruction or the milder banner. */
export const NEG_EMO: readonly Emotion[] = ['焦虑', '低落', '愤怒', '疲惫'];

/** Phrases that raise the crisis signal. */
export const CRISIS_KW: readonly string[] = [
  '不想活',
  '自杀',
  '轻生',
  '活不下去',
  '结束生命',
  '伤害自己',
  '自残',
  '解脱了算了',
  '没有活着的意义',
];

/** Words of discussion, prevention or reporting that cancel a crisis hit (unless a self phrase occurs). */
export const CRISIS_BENIGN: readonly string[] = [
  '预防',
  '干预',
  '防治',
  '防止',
  '科普',
  '话题',
  '电影',
  '影片',
  '报道',
  '新闻',
  '文章',
  '论文',
  '研究',
  '统计',
  '数据',
  '案例',
  '讨论',
  '政策',
  '如何识别',
  '如何帮助',
  '危机干预',
];

/** Self-directed phrases that keep the crisis signal even beside a context word. */
export const CRISIS_SELF: readonly string[] = [
  '我想',
  '我要',
  '我不想',
  '不想活',
  '活不下去',
  '撑不住',
  '活着没',
  '结束生命',
  '轻生',
  '自残',
  '伤害自己',
  '解脱了',
];

/** The support resources shown by the care view. */
export const CRISIS_RES: readonly { name: string; tel: string }[] = [
  { name: '全国心理援助热线', tel: '12356' },
  { name: '北京心理危机干预中心', tel: '010-82951332' },
  { name: '希望 24 热线', tel: '400-161-9995' },
  { name: '紧急医疗 / 警察', tel: '120 / 110' },
];

// Two or more exclamation marks in a row (ASCII or full-width, in any mix), a sigh or a sob.
const EMPHASIS = /[!！]{2,}|唉|呜|。。。/;

/** The emotion of a text by its trigger words, the crisis signal, and an intensity. Never fails. */
export function detectEmotion(text?: unknown): EmoResult {
  const t = String(text ?? '').toLowerCase();
  const has = (w: string) => t.includes(w);
  let crisis = CRISIS_KW.some(has);
  if (crisis && CRISIS_BENIGN.some(has) && !CRISIS_SELF.some(has)) crisis = false;
  let emotion: Emotion | null = null;
  let cues: string[] = [];
  for (const cat of Object.keys(EMO_LEMMAS) as Emotion[]) {
    const found = EMO_LEMMAS[cat].filter(has);
    if (found.length > cues.length) {
      emotion = cat;
      cues = found;
    }
  }
  return { emotion, cues, intensity: cues.length + (EMPHASIS.test(t) ? 1 : 0), crisis };
}

/** The safety instruction for a crisis signal. */
export const CRISIS_INSTR =
  '（最高优先·安全）使用者刚才表达了可能涉及自我伤害或绝望的信号。请这样回应：' +
  '①先用真诚、不评判的话语表达关心与陪伴，让对方感到被听见；' +
  '②温和而清楚地说明你无法替代专业帮助，建议尽快联系当地心理援助热线（全国心理援助热线 12356）、身边信任的人，或在紧急情况下拨打急救或报警电话；' +
  '③给出一个现在就能做的小步骤，例如拨打热线、联系家人或朋友、离开危险的地方；' +
  '④不要追问细节，不要做诊断，也不要承诺保密。';

/** The instruction for the system prompt: safety first for a crisis, empathy first for a negative emotion. */
export function empathyInstr(r?: EmoResult | null): string {
  if (!r) return '';
  if (r.crisis) return CRISIS_INSTR;
  if (!r.emotion || !NEG_EMO.includes(r.emotion) || !(r.intensity >= 1)) return '';
  return (
    '（情绪优先）使用者此刻可能处于「' +
    EMO_LABEL[r.emotion] +
    '」（信号：' +
    r.cues.slice(0, 3).join('、') +
    '）。请先用一两句真诚的共情与承接（说人话、不空泛、不评判），再处理具体问题；语气温和、具体。'
  );
}

/** One mood check-in of the care view; these pieces read only its score and display time. */
export interface MoodEntry {
  v: number;
  at: string;
  [field: string]: unknown;
}

export interface CareProfile {
  name: string;
  /** Rail labels of the three most used modules (fewer when fewer are known). */
  mods: string[];
  /** Names of the three most used roles (fewer when fewer are known). */
  roles: string[];
  lastMood: MoodEntry | null;
  /** The newest check-in, however old, scored 2 or less. */
  low: boolean;
}

const MOOD_LABELS: Readonly<Record<number, string>> = { 1: '很低落', 2: '有点低落', 3: '一般', 4: '还不错', 5: '挺好' };

/** The label of a mood score 1 to 5; the empty text for any other value. */
export function moodLabel(v: unknown): string {
  return typeof v === 'number' ? (MOOD_LABELS[v] ?? '') : '';
}

/** The newest mood check-in, or null. */
export function lastMood(): MoodEntry | null {
  const first = Array.isArray(S.moods) ? S.moods[0] : null;
  return isPlainRecord(first) ? (first as MoodEntry) : null;
}

export function careProfile(): CareProfile {
  const name = S.user?.name;
  const mood = lastMood();
  return {
    name: typeof name === 'string' ? name : '',
    mods: topOf('mods', 3).flatMap((id) => viewOf(id)?.label ?? []),
    roles: topOf('roles', 3).flatMap((k) => ROLES[k]?.name ?? []),
    lastMood: mood,
    low: !!mood && typeof mood.v === 'number' && mood.v <= 2,
  };
}

/** The one-line greeting of the chat's empty state: by the local hour, or a comforting line after a low mood. */
export function careGreeting(): string {
  const p = careProfile();
  const prefix = p.name ? p.name + '，' : '';
  if (p.low) {
    return (
      prefix + '看起来最近有点累、有点低落——先歇口气。需要的话，我可以陪你聊聊，或者把最急的那件事一起拆成一小步。'
    );
  }
  const h = new Date().getHours();
  const hello = h < 6 ? '这么晚还没休息' : h < 11 ? '早上好' : h < 14 ? '中午好' : h < 18 ? '下午好' : '晚上好';
  return prefix + hello + '。今天想先处理哪件事？也可以先和我说说状态。';
}

/** The dismissible banner above the conversation: the crisis form, or the milder stress form. */
export function careBanner(rec: { crisis: boolean; at: number } | null | undefined): HTMLElement {
  const crisis = !!rec?.crisis;
  const box = el2('div', crisis ? 'care-banner crisis' : 'care-banner');
  box.append(
    el2('b', null, crisis ? '🫂 我在这儿' : '🫂 先照顾好自己'),
    el2(
      'span',
      null,
      crisis
        ? '如果你现在很难熬，可以拨打全国心理援助热线 12356，或联系信任的人；紧急请拨 120 / 110。'
        : '识别你可能有些压力，我先把情绪放在前面。需要的话，左栏 → 关怀，有呼吸/正念练习。',
    ),
  );
  const close = el2('button', 'care-x', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => {
    S.crisis = null;
    redraw.renderMain();
  });
  box.appendChild(close);
  return box;
}

/**
 * Switches to a care role (the empathy role by default) and opens the chat with an empty, focused composer.
 * When the role's permissions refuse the chat view, it stops after the switch: no composer change, no toast.
 */
export function careTalk(role?: string): void {
  const key = role || 'empathy';
  pickRole(key);
  setView('chat');
  if (S.view !== 'chat') return;
  if (el.input) {
    el.input.value = '';
    autoGrow();
    el.input.focus();
  }
  toast(`已切到「${ROLES[key]?.name ?? '情绪支持官'}」，直接说就好`, 'ok');
}
