// The home's first two calls (the captain's name and profile), asked by the shell the moment
// a sign-in is known, while the home's code is still on its way: the duty control waits for
// their answers, and on a phone network each round trip counts.

import type { CaptainProfile } from './qibo_api';

export interface FirstAnswers {
  name: Promise<string>;
  profile: Promise<CaptainProfile>;
}

type Asks = { me(): Promise<string>; profile(): Promise<CaptainProfile> };

/** Asks both at once; a failure is the home's to hear when it takes the answer. */
export function askFirst(api: Asks): FirstAnswers {
  const first = { name: api.me(), profile: api.profile() };
  first.name.catch(() => undefined);
  first.profile.catch(() => undefined);
  return first;
}

/** The same client, whose first `me` and first `profile` give the answers asked ahead. */
export function answeringFirst<T extends Asks>(api: T, first: FirstAnswers | null): T {
  if (first === null) return api;
  let name: Promise<string> | null = first.name;
  let profile: Promise<CaptainProfile> | null = first.profile;
  return new Proxy(api, {
    get: (target, prop) => {
      if (prop === 'me' && name !== null)
        return () => {
          const n = name!;
          name = null;
          return n;
        };
      if (prop === 'profile' && profile !== null)
        return () => {
          const p = profile!;
          profile = null;
          return p;
        };
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
