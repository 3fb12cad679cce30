// The inspector column: the facts of the current run, the knowledge behind the last question and
// the latest trace entries. Rebuilt from `S` when it opens and after each trace entry; it never
// throws, also before start-up has loaded the configuration copy.
import { curConv, textOf } from '../chat/conversations.js';
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { redraw } from '../core/redraw.js';
import { matchKnowledge } from '../core/scoring.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { viewTitle } from '../core/views.js';
import { curModel, curRoleName } from './statusbar.js';

/** Characters per token of the rough estimate. */
const CHARS_PER_TOKEN = 1.6;

/** Opens or closes the inspector; renders it when it has just opened. */
export function toggleInsp(): void {
  // The flag flips first because the class, the hidden state and the render below all read the new
  // value. Closing keeps the old body in place, hidden, until the next render replaces it.
  S.insp = !S.insp;
  el.appRoot?.classList.toggle('insp', S.insp);
  if (el.inspector) el.inspector.hidden = !S.insp;
  if (S.insp) renderInspector();
}

/**
 * The common shape of a retrieval entry and a knowledge match, so one line format serves both. The
 * score is only joined into text, so its type stays open.
 */
interface Hit {
  cat: string;
  text: string;
  source: string;
  score: unknown;
}

/**
 * Null and undefined become an empty string, while 0 and false keep their text: a temperature of 0
 * shows as "0".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The hit line: "【cat】text（来源 source）（相关度 score）". */
function hitLine(h: Hit): string {
  return (
    '【' +
    (h.cat || '知识') +
    '】' +
    h.text.slice(0, 60) +
    (h.source ? '（来源 ' + h.source + '）' : '') +
    '（相关度 ' +
    h.score +
    '）'
  );
}

/** Rebuilds the inspector's body. */
export function renderInspector(): void {
  const body = el.inspBody;
  if (!body) return;
  // Emptied first, so repeated calls replace the sections instead of stacking them.
  body.replaceChildren();
  const conv = curConv();
  const messages = conv && Array.isArray(conv.messages) ? conv.messages : [];

  body.appendChild(el2('h3', null, '本次运行'));
  // Counts every message whatever its role, in UTF-16 units: 800 units give 800 / 1.6 = 500
  // estimated tokens.
  const chars = messages.reduce((n, m) => n + textOf(m).length, 0);
  const rows: [string, string][] = [
    ['模块', viewTitle(S.view)],
    ['角色', curRoleName()],
    ['接入方式', S.cfg?.active === 'local' ? '本地部署' : '外网 API Key'],
    ['模型', curModel()],
    ['Temperature', S.cfg ? str(S.cfg.temperature) : '—'],
    ['会话消息', messages.length + ' 条'],
    ['估算 tokens', '≈ ' + Math.round(chars / CHARS_PER_TOKEN)],
  ];
  const kv = el2('dl', 'kv');
  for (const [k, v] of rows) {
    kv.appendChild(el2('dt', null, k));
    kv.appendChild(el2('dd', null, v));
  }
  body.appendChild(kv);

  body.appendChild(el2('h3', null, '依据（引用）'));
  // The spread copies the array because `reverse` works in place and would otherwise turn the
  // conversation's own messages around.
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const question = lastUser ? textOf(lastUser) : '';
  body.appendChild(
    el2(
      'p',
      null,
      lastUser ? '本条提问：' + question.slice(0, 80) : '发出消息后，这里会列出与提问相关的本机知识条目。',
    ),
  );
  // Drops entries without usable text, so the `slice` in `hitLine` always gets a string. If none
  // remain, the knowledge match below takes over.
  const retrieved = Array.isArray(S.retrieveLast)
    ? S.retrieveLast.filter((h) => isPlainRecord(h) && typeof h.text === 'string' && h.text)
    : [];
  let hits: Hit[] = [];
  if (retrieved.length) {
    body.appendChild(el2('p', 'note', '本地检索增强（关键词/打分，非向量库）本轮实际注入的来源：'));
    hits = retrieved.map((h) => ({ cat: '检索', text: str(h.text), source: str(h.source), score: h.s }));
  } else if (lastUser) {
    // Matched anew at each render, so these hits can change when the knowledge does, even for the
    // same question.
    hits = matchKnowledge(question).map((k) => ({
      cat: str(k.cat),
      text: str(k.text),
      source: str(k.source),
      score: k.score,
    }));
  }
  if (hits.length) {
    const ul = el2('ul');
    for (const h of hits) ul.appendChild(el2('li', null, hitLine(h)));
    body.appendChild(ul);
  } else {
    const known = Array.isArray(S.know) && S.know.length > 0;
    body.appendChild(
      el2(
        'p',
        'note',
        known
          ? '本机知识库未命中相关条目（当前为关键词匹配，尚未接向量检索）。'
          : '本机知识库为空——到「知识」模块沉淀后，这里会显示命中的依据。',
      ),
    );
  }

  body.appendChild(el2('h3', null, '留痕（最近）'));
  // `slice` returns a new array, so reversing it leaves `S.trace` in order. With 10 entries this
  // shows indices 9 down to 4.
  const recent = (Array.isArray(S.trace) ? S.trace : []).slice(-6).reverse();
  if (!recent.length) body.appendChild(el2('p', 'note', '暂无'));
  else {
    const ul = el2('ul');
    for (const e of recent)
      ul.appendChild(el2('li', null, str(e?.t) + ' · ' + str(e?.kind) + (e?.role ? ' · ' + e.role : '')));
    body.appendChild(ul);
  }
}

redraw.renderInspector = renderInspector;
