import { vi } from 'vitest';
import { GeoPoint } from '../lurano/models/geo';
import { Fix, LocationAccess } from '../lurano/services/location_service';
import { type Fields, type HomeSnapshot, snapshotOf } from '../lurano_captain/captain_home/controller';
import type { HomeOps } from '../lurano_captain/captain_home/home_view';
import { CaptainProfile } from '../lurano_captain/qibo_api';

/** A home snapshot as the controller would make it: a taxi captain with a fix, off duty, unless `o` says otherwise. */
export function homeSnapshot(o: Partial<Fields> = {}): HomeSnapshot {
  return snapshotOf({
    profile: CaptainProfile.fromJson({ does_taxi: true }),
    captainName: 'علي',
    ride: null,
    keptRide: null,
    offers: [],
    errorText: null,
    busy: false,
    fix: new Fix(new GeoPoint(33.3, 44.3), 5, 0, 0),
    locationAccess: LocationAccess.granted,
    activeLeg: null,
    voiceOn: true,
    keepAwake: true,
    follow: true,
    ...o,
  });
}

export type SpiedOps = { [K in keyof HomeOps]: HomeOps[K] & ReturnType<typeof vi.fn> };

/** Every operation of the home view as a spy; `over` replaces some. */
export function spiedOps(over: Partial<HomeOps> = {}): SpiedOps {
  const names: (keyof HomeOps)[] = [
    'menu',
    'setOnline',
    'act',
    'load',
    'startLocation',
    'openSettings',
    'report',
    'toggleVoice',
    'startLeg',
    'recenter',
    'dial',
    'mapCreated',
    'styleLoaded',
    'userMove',
  ];
  return { ...Object.fromEntries(names.map((n) => [n, vi.fn()])), ...over } as SpiedOps;
}
