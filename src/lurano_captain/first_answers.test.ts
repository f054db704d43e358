/*
 * Checks how the answers asked ahead of time reach a client's callers. A hand-written client logs
 * its calls, so the tests can tell an answer handed over early from one it gave itself. The last
 * test covers the asking side, where both promises may fail before anyone listens.
 */
import { describe, expect, it, vi } from 'vitest';
import { answeringFirst, askFirst } from './first_answers';
import { CaptainProfile } from './qibo_api';

/**
 * The client's own answer; `toBe` compares identity, so it cannot pass for the separate `early`
 * profile.
 */
const PROFILE = CaptainProfile.fromJson({ is_online: false, does_taxi: true });

class Client {
  calls: string[] = [];
  token = 'tok';
  me() {
    this.calls.push('me');
    return Promise.resolve('from the client');
  }
  profile() {
    this.calls.push('profile');
    return Promise.resolve(PROFILE);
  }
  current() {
    // `this` must still be the client itself.
    this.calls.push(`current ${this.token}`);
    return Promise.resolve(null);
  }
}

describe('answeringFirst', () => {
  it('gives the early answers to the first me and profile only; everything else is the client', async () => {
    const client = new Client();
    const early = CaptainProfile.fromJson({ is_online: true, does_taxi: true });
    const api = answeringFirst(client, { name: Promise.resolve('early'), profile: Promise.resolve(early) });
    expect(await api.me()).toBe('early');
    expect(await api.profile()).toBe(early);
    // Still empty after two answers: neither early one reached the client.
    expect(client.calls).toEqual([]);
    expect(await api.me()).toBe('from the client');
    expect(await api.profile()).toBe(PROFILE);
    await api.current();
    expect(api.token).toBe('tok');
    expect(client.calls).toEqual(['me', 'profile', 'current tok']);
  });

  it('an early failure is delivered to the first caller, and the next call asks again', async () => {
    const client = new Client();
    const failed = Promise.reject(new Error('no answer'));
    // Marks the rejection as handled; `failed` itself still rejects for `api.me()` below.
    failed.catch(() => undefined);
    const api = answeringFirst(client, { name: failed, profile: Promise.resolve(PROFILE) });
    await expect(api.me()).rejects.toThrow('no answer');
    expect(await api.me()).toBe('from the client');
  });

  it('without early answers is the client itself', () => {
    const client = new Client();
    expect(answeringFirst(client, null)).toBe(client);
  });
});

describe('askFirst', () => {
  it('asks both at once, and a failure left unheard raises no unhandled rejection', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      const api = {
        me: vi.fn(() => Promise.reject(new Error('offline'))),
        profile: vi.fn(() => Promise.reject(new Error('offline'))),
      };
      // The result is dropped, so only handlers attached inside `askFirst` can catch the two
      // failures.
      askFirst(api);
      expect(api.me).toHaveBeenCalledTimes(1);
      expect(api.profile).toHaveBeenCalledTimes(1);
      // Node reports unhandled rejections after the microtasks drain, so the check has to wait for
      // a timer.
      await new Promise((r) => setTimeout(r, 10));
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is process-wide and would otherwise outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
