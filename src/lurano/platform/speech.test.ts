/*
 * Checks the speech engine against a fake synthesizer whose voice list can arrive late and whose
 * `speak` and `cancel` calls are recorded. The tests cover matching a language to the listed
 * voices, waiting for voices, what is set on a spoken utterance, and failure without speech
 * synthesis.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechEngine } from './speech';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts with an empty language, no voice and rate 1, so a test can tell what the engine has set.
 */
class Utterance {
  lang = '';
  voice: unknown = null;
  rate = 1;
  constructor(readonly text: string) {}
}

function fakeSynth(voices: { lang: string; name: string }[], late = false) {
  let list = late ? [] : voices;
  const listeners = new Set<() => void>();
  const synth = {
    getVoices: () => list,
    speak: vi.fn(),
    cancel: vi.fn(),
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  // The list is filled before the listeners run, so one that calls `getVoices` again finds the
  // voices. Looping over a copy lets listeners unsubscribe meanwhile.
  const arrive = () => {
    list = voices;
    for (const f of [...listeners]) f();
  };
  return { synth, arrive, engine: new WebSpeechEngine(synth as unknown as SpeechSynthesis, Utterance as never) };
}

describe('WebSpeechEngine', () => {
  // `arn-CL` begins with "ar" but is another language, so comparing bare prefixes would wrongly
  // accept it.
  it.each<[string, string[], boolean]>([
    ['an Arabic voice of a region', ['en-US', 'ar-IQ'], true],
    ['an Arabic voice with an underscore', ['ar_SA'], true],
    ['only other languages', ['en-US', 'arn-CL'], false],
    ['no voices', [], false],
  ])('"ar" with %s', async (_what, langs, available) => {
    // Fake time lets any wait for voices of up to two seconds pass at once.
    vi.useFakeTimers();
    const { engine } = fakeSynth(langs.map((lang) => ({ lang, name: lang })));
    const p = engine.isLanguageAvailable('ar');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBe(available);
  });

  it('waits for voices the browser lists late', async () => {
    const { engine, arrive } = fakeSynth([{ lang: 'ar-IQ', name: 'x' }], true);
    const p = engine.isLanguageAvailable('ar');
    arrive();
    expect(await p).toBe(true);
  });

  it('speaks with the language, voice and the app rate 0.5 as the normal pace', async () => {
    const voice = { lang: 'ar-IQ', name: 'عراقي' };
    const { engine, synth } = fakeSynth([voice]);
    await engine.speak('قبل');
    await engine.setLanguage('ar');
    await engine.setSpeechRate(0.5);
    await engine.speak('بعد');
    await engine.stop();
    const [before, after] = synth.speak.mock.calls.map((c) => c[0] as Utterance);
    expect([before!.text, before!.lang, before!.rate]).toEqual(['قبل', '', 1]);
    // The app's 0.5 reaches the utterance as 1, the browser's normal rate.
    expect([after!.text, after!.lang, after!.voice, after!.rate]).toEqual(['بعد', 'ar', voice, 1]);
    expect(synth.cancel).toHaveBeenCalledTimes(1);
  });

  it('fails to speak where the browser has no speech synthesis', async () => {
    await expect(new WebSpeechEngine(undefined, undefined).speak('x')).rejects.toThrow();
  });
});
