// A stand-in for the browser's speech recognition, which headless Chromium cannot run (the
// real one needs the browser maker's network service). Installed into a page before its
// own script; the test drives it through globalThis.speech: each start is recorded, and
// say/fail/end emit result, error and end events shaped like the real ones (interim
// results, one alternative each, resultIndex for the first changed result).

/** Installed before the page's own script: the stand-in recognition and its remote control. */
export function installSpeech(): void {
  const g = globalThis as any;
  class StandInRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    running = false;
    constructor() {
      g.speech.instances.push(this);
    }
    start(): void {
      if (this.running) throw new g.DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      g.speech.starts.push({ lang: this.lang, continuous: this.continuous, interim: this.interimResults });
    }
    stop(): void {
      if (!this.running) return;
      this.running = false;
      g.setTimeout(() => this.onend?.(), 0);
    }
  }
  const current = (): StandInRecognition => g.speech.instances[g.speech.instances.length - 1];
  g.speech = {
    instances: [] as StandInRecognition[],
    starts: [] as unknown[],
    /** One result event: every result an interim one with a single alternative. */
    say(transcripts: string[], resultIndex = 0): void {
      const results = transcripts.map((t) => Object.assign([{ transcript: t, confidence: 0.9 }], { isFinal: false }));
      current().onresult?.({ resultIndex, results });
    },
    fail(error: string): void {
      current().onerror?.({ error });
    },
    /** The service ends the session by itself. */
    end(): void {
      current().running = false;
      current().onend?.();
    },
  };
  g.SpeechRecognition = StandInRecognition;
  g.webkitSpeechRecognition = StandInRecognition;
}

/** A browser without speech recognition. */
export function removeSpeech(): void {
  const g = globalThis as any;
  delete g.SpeechRecognition;
  delete g.webkitSpeechRecognition;
}
