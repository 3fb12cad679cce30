// Voice input: the platform's speech recogniser in Chinese appends what was said to the composer.

import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { startHooks } from '../core/startHooks.js';
import { autoGrow } from './composer.js';

/** The part of the platform's recogniser that voice input uses. */
interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript?: unknown }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type RecogniserCtor = new () => Recogniser;

const UNAVAILABLE = '当前运行环境不支持语音输入（Web Speech API 不可用）';

/**
 * Prefers the unprefixed constructor over the webkit one; null makes setupVoice disable the button
 * and attach no click handler.
 */
function recogniserCtor(): RecogniserCtor | null {
  const w = window as unknown as { SpeechRecognition?: RecogniserCtor; webkitSpeechRecognition?: RecogniserCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The first alternative of every result, joined without separator. */
function heard(results: ArrayLike<ArrayLike<{ transcript?: unknown }>>): string {
  let out = '';
  // A missing result list counts as length 0, so the text stays empty and onresult leaves the
  // composer untouched.
  for (let i = 0; i < (results?.length ?? 0); i++) {
    const t = results[i]?.[0]?.transcript;
    if (typeof t === 'string') out += t;
  }
  return out;
}

/** Wires the microphone button once at start-up. */
export function setupVoice(): void {
  const btn = document.getElementById('mic') as HTMLButtonElement | null;
  if (!btn) return;
  const Ctor = recogniserCtor();
  if (!Ctor) {
    btn.disabled = true;
    btn.classList.remove('on');
    btn.style.opacity = '0.4';
    btn.title = UNAVAILABLE;
    return;
  }
  const rec = new Ctor();
  rec.lang = 'zh-CN';
  // onresult appends whatever it receives, so interim guesses would pile up in the composer beside
  // the final text.
  rec.interimResults = false;
  rec.continuous = false;
  rec.maxAlternatives = 1;
  // Set only after start() returns without throwing, and cleared only by idle, which runs on end
  // or error.
  let listening = false;
  const idle = () => {
    listening = false;
    btn.classList.remove('on');
  };
  rec.onresult = (ev) => {
    const said = heard(ev?.results);
    const input = el.input;
    if (!said || !input) return;
    // With "你好" in the composer, hearing "世界" gives "你好 世界"; an empty composer gets "世界" without a
    // leading space.
    input.value = input.value ? input.value + ' ' + said : said;
    // Assigning value from code fires no input event, hence the direct call.
    autoGrow();
  };
  rec.onend = idle;
  rec.onerror = () => {
    idle();
    toast('语音识别出错或被拒绝（请检查麦克风权限）', 'warn');
  };
  btn.addEventListener('click', () => {
    if (listening) {
      try {
        // The flag and the button's mark stay until onend fires, so a click before then calls
        // stop() again.
        rec.stop();
      } catch {
        // Already stopped.
      }
      return;
    }
    try {
      // start() throws if recognition is already running; returning from the catch leaves the
      // button idle.
      rec.start();
    } catch {
      toast('无法启动语音输入', 'warn');
      return;
    }
    listening = true;
    btn.classList.add('on');
    toast('开始语音输入…', 'ok');
  });
}

startHooks.setupVoice = setupVoice;
