// The command-line check modes: `--smoke` (one whole chat call), `--smoke-stream` (one streaming call
// through the gateway, counted) and `--shot` (a PNG of the window). Each starts on the first page
// load, prints its result and quits; the first to finish ends the others. A mode exits with code 1
// after a failure line, else 0.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppConfig, activeProfile, getConfig, isRecord, asText as text } from './config.js';
import { dataUrlBlocked, MODEL_GUARD, MODEL_HOST_REFUSED } from './hostGuard.js';
import { authHeaders, failureText, fetchDirect, joinURL } from './http.js';
import { type ChatSink, handleChatSend } from './modelGateway.js';
import type { ShellApp, ShellWindow } from './shell/types.js';

const SMOKE_QUESTION = '用一句话介绍你自己';
const REPLY_SHOWN = 160;
const SHOT_FILE = 'taliro-client-shot.png';
const SHOT_START_MS = 3500;
const VIEW_SETTLE_MS = 900;
const HELP_SETTLE_MS = 800;
const INSP_SETTLE_MS = 700;

/** The lines after which a mode has failed. */
const FAILURE_LINE = /^\[(smoke|smoke-stream|shot)\] FAIL |^\[smoke-stream\] error=/;

/** The lines of one mode as they are printed, and whether one of them reported a failure. */
export interface ModeReport {
  failed: boolean;
  say(line: string): void;
}

export function modeReport(write: (text: string) => void = (t) => process.stdout.write(t)): ModeReport {
  const report: ModeReport = {
    failed: false,
    say(line) {
      if (FAILURE_LINE.test(line)) report.failed = true;
      write(line + '\n');
    },
  };
  return report;
}

export interface ModeOptions {
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The name of the profile a call actually uses: `active` when it names one, else the local profile. */
function usedProfileName(cfg: AppConfig): string {
  const named = isRecord(cfg.profiles) && Object.hasOwn(cfg.profiles, cfg.active) && isRecord(cfg.profiles[cfg.active]);
  return named ? text(cfg.active) : 'local';
}

function smokeMessages(cfg: AppConfig): { role: string; content: string }[] {
  return [
    { role: 'system', content: text(cfg.systemPrompt) },
    { role: 'user', content: SMOKE_QUESTION },
  ];
}

/** The first characters of a reply with every run of white space as one blank. */
function shownReply(reply: string): string {
  return Array.from(reply.replace(/\s+/g, ' ')).slice(0, REPLY_SHOWN).join('');
}

/** One chat call with the current configuration: whole (`--smoke`) or streamed through the gateway. */
export async function runSmoke(stream: boolean, report: ModeReport): Promise<void> {
  let cfg: AppConfig;
  try {
    cfg = getConfig();
  } catch (err) {
    report.say('[smoke] FAIL ' + failureText(err));
    return;
  }
  const p = activeProfile(cfg);
  const base = text(p.baseURL);
  report.say(
    `[smoke] provider=${usedProfileName(cfg)} base=${base} model=${text(p.model)}` + (stream ? ' stream=true' : ''),
  );
  if (stream) return runSmokeStream(cfg, report);
  try {
    const url = joinURL(base, '/chat/completions');
    if (dataUrlBlocked(url)) throw new Error(MODEL_HOST_REFUSED);
    const res = await fetchDirect(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(text(p.apiKey)) },
      body: JSON.stringify({ model: p.model, messages: smokeMessages(cfg), stream: false }),
      guard: MODEL_GUARD,
    });
    const json: unknown = JSON.parse(await res.text());
    const choice = isRecord(json) && Array.isArray(json.choices) ? json.choices[0] : undefined;
    const reply = isRecord(choice) && isRecord(choice.message) ? text(choice.message.content) : '';
    report.say(`[smoke] status=${res.status} reply=${shownReply(reply)}`);
  } catch (err) {
    report.say('[smoke] FAIL ' + failureText(err));
  }
}

/** The streaming chat of the gateway into a sink that counts what arrives. */
export async function runSmokeStream(cfg: AppConfig, report: ModeReport): Promise<void> {
  let deltas = 0;
  let chars = 0;
  let done = 0;
  let errors = 0;
  let usage: Record<string, unknown> | null = null;
  const sink: ChatSink = {
    send(kind, payload) {
      const ev = isRecord(payload) ? payload : {};
      if (kind === 'delta') {
        deltas++;
        chars += text(ev.delta).length;
      } else if (kind === 'done') {
        done++;
        if (isRecord(ev.usage)) usage = ev.usage;
      } else {
        errors++;
        report.say('[smoke-stream] error=' + text(ev.error));
      }
    },
  };
  try {
    await handleChatSend(
      {
        id: 'smoke-stream',
        messages: smokeMessages(cfg),
        override: { active: cfg.active, profiles: cfg.profiles, stream: true, temperature: 0.2 },
      },
      sink,
    );
  } catch (err) {
    report.say('[smoke-stream] FAIL ' + failureText(err));
  }
  const kept = usage === null ? 'none' : JSON.stringify(usage);
  report.say(`[smoke-stream] deltas=${deltas} chars=${chars} done=${done} error=${errors} usage=${kept}`);
}

/** Runs one page step of the shot; a failure is printed and the shot goes on at once. */
async function shotStep(
  report: ModeReport,
  label: string,
  step: () => Promise<unknown>,
  settleMs: number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (err) {
    report.say(`[shot] ${label} failed ${failureText(err)}`);
    return;
  }
  await sleep(settleMs);
}

/** Saves a PNG of the window, after the optional view switch, help and inspector steps. */
export async function shoot(win: ShellWindow, report: ModeReport, opts: ModeOptions = {}): Promise<void> {
  const env = opts.env ?? process.env;
  const sleep = opts.sleep ?? wait;
  await sleep(SHOT_START_MS);
  const view = env.TL_SHOT_VIEW;
  if (view) {
    // The label travels as the function's argument, never as script text.
    const clickRail = (label: string) => {
      const btn = Array.from(document.querySelectorAll<HTMLElement>('.rail-btn')).find((b) =>
        (b.textContent ?? '').includes(label),
      );
      btn?.click();
    };
    await shotStep(report, 'view switch', () => win.evaluate(clickRail, view), VIEW_SETTLE_MS, sleep);
  }
  if (env.TL_SHOT_HELP) {
    const clickHelp = () => (document.getElementById('helpBtn') as HTMLElement).click();
    await shotStep(report, 'help open', () => win.evaluate(clickHelp, null), HELP_SETTLE_MS, sleep);
  }
  if (env.TL_SHOT_INSP) {
    const openInsp = () => {
      if (!document.querySelector('.app')?.classList.contains('insp'))
        (document.getElementById('inspectBtn') as HTMLElement).click();
    };
    await shotStep(report, 'inspector open', () => win.evaluate(openInsp, null), INSP_SETTLE_MS, sleep);
  }
  const file = env.TL_SHOT || join(tmpdir(), SHOT_FILE);
  try {
    await win.screenshot(file);
    report.say('[shot] saved ' + file);
  } catch (err) {
    report.say('[shot] FAIL ' + failureText(err));
  }
}

/** Starts every check mode named on the command line once the window's page has first loaded. */
export function startCheckModes(argv: string[], win: ShellWindow, app: Pick<ShellApp, 'quit'>): void {
  const modes: ((report: ModeReport) => Promise<void>)[] = [];
  if (argv.includes('--smoke')) modes.push((r) => runSmoke(false, r));
  if (argv.includes('--smoke-stream')) modes.push((r) => runSmoke(true, r));
  if (argv.includes('--shot')) modes.push((r) => shoot(win, r));
  if (!modes.length) return;
  win.onFirstLoad(() => {
    for (const mode of modes) {
      const report = modeReport();
      void mode(report)
        .catch((err) => {
          report.failed = true;
          report.say('[check] ' + failureText(err));
        })
        .then(() => app.quit(report.failed ? 1 : 0));
    }
  });
}
