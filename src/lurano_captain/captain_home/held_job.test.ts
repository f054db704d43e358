/*
 * Checks that a ride survives the trip to JSON and back, and that the store around it writes only
 * on change and turns every storage failure tried here into no job. The sample rides come from the
 * fake service's JSON, so they are parsed just as a real answer would be. A second `HeldJobStore`
 * over the same memory store plays the reopened app: it shares the saved data but not the first
 * one's memory of what it last wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test/fakes';
import { rideJson } from '../../test/fake_captain_service';
import { CaptainRide } from '../qibo_api';
import { HELD_JOB_KEY, HeldJobStore, rideToJson } from './held_job';

const taxi = CaptainRide.fromJson(
  rideJson(7, 'accepted', {
    notes: 'عند الباب',
    customer: { name: 'سارة', phone: '07700000000' },
    partner_name: 'بيت الشاي',
    distance_m: 2500,
    pickup_distance_m: 400,
  }),
);
const parcel = CaptainRide.fromJson(
  rideJson(9, 'started', {
    kind: 'parcel',
    fare: null,
    parcel: {
      size_label: 'صغير',
      note: 'قابل للكسر',
      payer: 'recipient',
      recipient_name: 'علي',
      recipient_phone: '07800000000',
    },
  }),
);

describe('the job kept on the device', () => {
  it.each([
    ['a taxi ride with every field', taxi],
    ['a parcel paid by its recipient, with no fare', parcel],
    [
      'a parcel paid by its sender, with no names',
      CaptainRide.fromJson(rideJson(3, 'arrived', { kind: 'parcel', parcel: { size_label: 'كبير' } })),
    ],
  ])('reads back as the same record: %s', (_what, ride) => {
    // Going through text, as the store does, matters: `JSON.stringify` drops undefined fields,
    // which a plain object copy would hide.
    expect(CaptainRide.fromJson(JSON.parse(JSON.stringify(rideToJson(ride))))).toEqual(ride);
  });

  it('is written only when it changes, and forgotten with null', async () => {
    const store = new MemorySecureStore();
    const kept = new HeldJobStore(store);
    await kept.save(taxi);
    // An equal ride but a different object: `save` compares the serialized text, so this one must
    // not reach the store.
    await kept.save(CaptainRide.fromJson(JSON.parse(JSON.stringify(rideToJson(taxi)))));
    expect(store.log.filter((l) => l.startsWith('write'))).toEqual([`write ${HELD_JOB_KEY}`]);
    expect(await new HeldJobStore(store).load()).toEqual(taxi);
    await kept.save(null);
    expect(store.data.has(HELD_JOB_KEY)).toBe(false);
    expect(await new HeldJobStore(store).load()).toBeNull();
  });

  it('a damaged entry is no job, and goes', async () => {
    const store = new MemorySecureStore();
    // The closing brace is missing, so `JSON.parse` throws and `load` deletes the entry. The
    // delete is not skipped as unchanged, because a new store's last text is undefined, not null.
    store.data.set(HELD_JOB_KEY, '{"id": "seven"');
    expect(await new HeldJobStore(store).load()).toBeNull();
    expect(store.data.has(HELD_JOB_KEY)).toBe(false);
  });

  it('a store that fails, or cannot even be made, keeps nothing and never throws', async () => {
    const store = new MemorySecureStore();
    store.failReads = true;
    store.failWrites = true;
    const kept = new HeldJobStore(store);
    await expect(kept.save(taxi)).resolves.toBeUndefined();
    await expect(kept.load()).resolves.toBeNull();
    // The factory runs at first use, inside the `try` of `save` or `load`, so its error is caught
    // there and the constructor never sees it.
    const none = new HeldJobStore(() => {
      throw new ReferenceError('indexedDB is not defined');
    });
    await expect(none.save(taxi)).resolves.toBeUndefined();
    await expect(none.load()).resolves.toBeNull();
  });
});
