/*
 * A speech engine for tests that makes no sound: its methods pass through `step`, which logs the
 * call and then fails if `failing` is set.
 */
import type { SpeechEngine } from '../lurano/platform/speech';

/** Records what the controller asks of the speech engine; `failing` makes every call fail. */
export class FakeSpeechEngine implements SpeechEngine {
  languages = new Set(['ar']);
  failing = false;
  readonly spoken: string[] = [];
  readonly calls: string[] = [];

  private async step(call: string): Promise<void> {
    this.calls.push(call);
    if (this.failing) throw new Error('speech engine broken');
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    // When `failing` is set this rejects rather than answering false.
    await this.step(`isLanguageAvailable ${language}`);
    return this.languages.has(language);
  }
  setLanguage(language: string): Promise<void> {
    return this.step(`setLanguage ${language}`);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this.step(`setSpeechRate ${rate}`);
  }
  async speak(text: string): Promise<void> {
    await this.step('speak');
    // Reached only if `step` succeeded, so a failed `speak` appears in `calls` but not in
    // `spoken`.
    this.spoken.push(text);
  }
  stop(): Promise<void> {
    return this.step('stop');
  }
}
