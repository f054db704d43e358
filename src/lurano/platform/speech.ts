/** The phone's text-to-speech engine. */
export interface SpeechEngine {
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the engine's normal pace; 1 is twice as fast. */
  setSpeechRate(rate: number): Promise<void>;
  /** Hands the text to the engine; resolves once it has taken it, not when it has been spoken. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** How long a browser may take to list its voices the first time it is asked. */
const VOICES_WAIT_MS = 1500;

/**
 * The Web Speech API. Without a language set, utterances keep the browser's
 * own choice of voice; without a rate, its normal pace.
 */
export class WebSpeechEngine implements SpeechEngine {
  private language: string | null = null;
  private voice: SpeechSynthesisVoice | null = null;
  private rate: number | null = null;

  constructor(
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    private readonly Utterance: typeof SpeechSynthesisUtterance | undefined = globalThis.SpeechSynthesisUtterance,
  ) {}

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this.voicesFor(language)).length > 0;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    this.voice = (await this.voicesFor(language))[0] ?? null;
  }

  async setSpeechRate(rate: number): Promise<void> {
    // Web Speech's normal pace is 1.
    this.rate = rate * 2;
  }

  async speak(text: string): Promise<void> {
    const synth = this.engine();
    const u = new this.Utterance!(text);
    if (this.language !== null) u.lang = this.language;
    if (this.voice !== null) u.voice = this.voice;
    if (this.rate !== null) u.rate = this.rate;
    synth.speak(u);
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }

  private engine(): SpeechSynthesis {
    if (this.synth === undefined || this.Utterance === undefined) throw new Error('no speech synthesis here');
    return this.synth;
  }

  private async voicesFor(language: string): Promise<SpeechSynthesisVoice[]> {
    const synth = this.engine();
    const lang = language.toLowerCase();
    const matching = () =>
      synth.getVoices().filter((v) => {
        const l = v.lang.toLowerCase().replace('_', '-');
        return l === lang || l.startsWith(lang + '-');
      });
    if (synth.getVoices().length > 0) return matching();
    // Browsers fill the list asynchronously on first use.
    await new Promise<void>((done) => {
      const timer = setTimeout(finish, VOICES_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        synth.removeEventListener?.('voiceschanged', finish);
        done();
      }
      synth.addEventListener?.('voiceschanged', finish);
    });
    return matching();
  }
}
