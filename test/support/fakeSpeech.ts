// A fake of the platform's speech recogniser for the page, installed as an init script before the
// page's own scripts run:
//
//   await page.context().addInitScript(fakeSpeech);
//   await page.reload();                         // start-up wires the microphone with the fake
//   await page.evaluate(() => __speech.say(['你好', '世界']));   // one final result per text, then the end
//   await page.evaluate(() => __speech.fail('not-allowed'));    // an error event, then the end
//   __speech.started / .stopped / .last (the recogniser's lang, interimResults, continuous)
//
// With sessionStorage "speech" set to "none" the page gets no recogniser at all.
export function fakeSpeech(): void {
  const w = window as any;
  if (sessionStorage.getItem('speech') === 'none') {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition'])
      Object.defineProperty(w, name, { value: undefined, configurable: true, writable: true });
    return;
  }
  const state = {
    started: 0,
    stopped: 0,
    failStart: false,
    current: null as any,
    last: null as null | { lang: string; interimResults: boolean; continuous: boolean },
    say(texts: string[]) {
      const rec = state.current;
      rec?.onresult?.({
        resultIndex: 0,
        results: texts.map((t) => Object.assign([{ transcript: t, confidence: 0.9 }], { isFinal: true })),
      });
      rec?.onend?.();
    },
    fail(error: string) {
      const rec = state.current;
      rec?.onerror?.({ error });
      rec?.onend?.();
    },
  };
  class FakeRecognition {
    lang = '';
    interimResults = true;
    continuous = true;
    maxAlternatives = 1;
    onresult: ((ev: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    start() {
      if (state.failStart) throw new Error('InvalidStateError');
      state.started++;
      state.current = this;
      state.last = { lang: this.lang, interimResults: this.interimResults, continuous: this.continuous };
    }
    stop() {
      state.stopped++;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  w.__speech = state;
  w.SpeechRecognition = FakeRecognition;
  w.webkitSpeechRecognition = FakeRecognition;
}
