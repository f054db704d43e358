/*
 * Checks how a request's JSON becomes typed objects, which inputs fall back to a default, and
 * which ones throw FormatError. Most request cases start from one complete object, change or
 * remove a few keys through a small helper, and look at the result of `TaxiRequest.fromJson`,
 * which in turn runs the status, captain and parcel readers. The last test feeds the same entry
 * point random JSON, to show that nothing but a request or a FormatError can come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from './json';
import { ParcelInfo, TaxiCaptain, TaxiRequest, TaxiStatus } from './taxi';

describe('TaxiStatus', () => {
  // Pins both the order of `values` and the wire texts, so reordering the members or renaming a
  // wire value fails here.
  it('has nine members in order, each with a wire value and two texts', () => {
    expect(TaxiStatus.values.map((s) => [s.index, s.value])).toEqual([
      [0, 'received'],
      [1, 'under_review'],
      [2, 'searching'],
      [3, 'accepted'],
      [4, 'arrived'],
      [5, 'started'],
      [6, 'completed'],
      [7, 'cancelled'],
      [8, 'unknown'],
    ]);
    expect(TaxiStatus.values.every((s) => s.title !== '' && s.detail !== '')).toBe(true);
    expect(String(TaxiStatus.underReview)).toBe('TaxiStatus.underReview');
  });

  // Matching is exact on the wire value: another letter case fails, and so does "underReview",
  // which is the member's name and not its wire value. `toBe` can compare by identity because
  // parse returns the shared members.
  it.each<[string | null, TaxiStatus]>([
    ['under_review', TaxiStatus.underReview],
    ['UNDER_REVIEW', TaxiStatus.unknown],
    ['underReview', TaxiStatus.unknown],
    ['cancelled', TaxiStatus.cancelled],
    ['unknown', TaxiStatus.unknown],
    ['', TaxiStatus.unknown],
    [null, TaxiStatus.unknown],
  ])('parse(%j)', (text, want) => {
    expect(TaxiStatus.parse(text)).toBe(want);
  });
});

describe('TaxiRequest.fromJson', () => {
  // The baseline holds fractions on purpose: a fare of 7500.9 and a rating of 4.6 tell cutting off
  // (7500 and 4) from rounding (7501 and 5).
  const full: JsonObject = {
    reference: 'TX-1001',
    qibo_code: 'Q-77',
    status: 'accepted',
    status_label: 'accepted',
    country: 'IQ',
    currency: 'IQD',
    fare: 7500.9,
    distance_m: 4200,
    pickup: { address: 'Karrada', lat: 33.3, lng: 44.4 },
    dropoff: { address: 'Mansour', lat: 33.32, lng: 44.35 },
    cancel_reason: null,
    cancelled_by: null,
    rating: 4.6,
    can_rate: true,
    updated_at: '2026-05-01T12:00:00Z',
    captain: {
      lat: 33.31,
      lng: 44.39,
      name: 'Ali',
      vehicle_model: 'Corolla',
      vehicle_color: 'white',
      plate_number: '1234',
      rating: 4.8,
    },
    kind: 'parcel',
    parcel: {
      size_label: 'S',
      note: null,
      recipient_name: 'Zaid',
      recipient_phone: '0770',
      payer: 'recipient',
      delivery_code: '4821',
    },
  };
  // Works on a copy, so no case leaks into the next. The merge is shallow: a patch of `pickup`
  // replaces the whole nested object, which is how a pickup with an address but no coordinates is
  // made. `drop` removes keys altogether, which differs from setting them to null.
  const read = (patch: Record<string, unknown>, drop: string[] = []) => {
    const o: Record<string, unknown> = { ...full, ...patch };
    for (const k of drop) delete o[k];
    return TaxiRequest.fromJson(o as JsonObject);
  };

  it('reads every field', () => {
    const r = read({});
    expect(r.reference).toBe('TX-1001');
    expect(r.status).toBe(TaxiStatus.accepted);
    // The request's own rating loses its fraction, while the captain's 4.8 below keeps it.
    expect([r.fare, r.distanceM, r.rating]).toEqual([7500, 4200, 4]);
    expect([r.pickupAddress, r.pickup.lat, r.pickup.lng]).toEqual(['Karrada', 33.3, 44.4]);
    expect([r.dropoffAddress, r.dropoff.lat]).toEqual(['Mansour', 33.32]);
    expect(r.cancelReason).toBeNull();
    expect(r.canRate).toBe(true);
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(r.updatedAt?.getTime()).toBe(Date.UTC(2026, 4, 1, 12));
    expect(r.captain).toEqual(new TaxiCaptain(33.31, 44.39, 'Ali', 'Corolla', 'white', '1234', 4.8));
    expect(r.parcel).toEqual(new ParcelInfo('S', null, 'Zaid', '0770', true, '4821'));
  });

  it('reads a minimal request with its defaults', () => {
    const r = TaxiRequest.fromJson({ reference: 'R' });
    expect(r.status).toBe(TaxiStatus.unknown);
    expect([r.qiboCode, r.fare, r.pickupAddress, r.updatedAt, r.captain, r.parcel]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // Missing places still give points, at 0, 0, so neither field is ever null.
    expect([r.pickup.lat, r.pickup.lng, r.dropoff.lat, r.dropoff.lng]).toEqual([0, 0, 0, 0]);
    expect(r.canRate).toBe(false);
  });

  // The lenient side of the reader. Each row gives a patch, the keys to drop, the value to pick
  // and the value expected. The broken "parcel" passes for a taxi because the kind is tested
  // before that key is read; the same text fails in the strict table below, where the kind stays
  // "parcel".
  it.each<[string, Record<string, unknown>, string[], (r: TaxiRequest) => unknown, unknown]>([
    ['a pickup without coordinates', { pickup: { address: 'x' } }, [], (r) => [r.pickup.lat, r.pickup.lng], [0, 0]],
    ['a null pickup', { pickup: null }, [], (r) => [r.pickupAddress, r.pickup.lat], [null, 0]],
    ['"can_rate" as 1', { can_rate: 1 }, [], (r) => r.canRate, false],
    ['an "updated_at" that is a word', { updated_at: 'yesterday' }, [], (r) => r.updatedAt, null],
    ['no "updated_at"', {}, ['updated_at'], (r) => r.updatedAt, null],
    ['a kind other than parcel, with a broken "parcel"', { kind: 'taxi', parcel: 'oops' }, [], (r) => r.parcel, null],
    ['no kind', {}, ['kind'], (r) => r.parcel, null],
    ['a parcel kind without "parcel"', {}, ['parcel'], (r) => r.parcel, null],
    ['a payer other than the recipient', { parcel: { payer: 'sender' } }, [], (r) => r.parcel?.recipientPays, false],
    ['no captain', {}, ['captain'], (r) => r.captain, null],
    ['an unknown status', { status: 'teleported' }, [], (r) => r.status, TaxiStatus.unknown],
  ])('reads %s', (_what, patch, drop, pick, want) => {
    expect(pick(read(patch, drop))).toEqual(want);
  });

  // The strict side: a key that is present with the wrong JSON type throws instead of falling
  // back. "updated_at" shows the border, since a word there gives null above but a number fails
  // here.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no reference', {}, ['reference']],
    ['a numeric reference', { reference: 1001 }, []],
    ['a pickup that is text', { pickup: 'Karrada' }, []],
    ['a dropoff that is a list', { dropoff: [] }, []],
    ['a pickup latitude as text', { pickup: { lat: '33.3' } }, []],
    ['an address that is a number', { dropoff: { address: 5 } }, []],
    ['a status that is a number', { status: 3 }, []],
    ['a fare as text', { fare: '7500' }, []],
    ['a captain that is text', { captain: 'Ali' }, []],
    ['a captain name that is a number', { captain: { name: 1 } }, []],
    ['a parcel that is text, for a parcel', { parcel: 'oops' }, []],
    ['an "updated_at" that is a number', { updated_at: 1_777_000_000 }, []],
  ])('fails for %s', (_what, patch, drop) => {
    expect(() => read(patch, drop)).toThrow(FormatError);
  });

  it('returns or throws FormatError for any JSON, never anything else', () => {
    // Three draws in four come from the fitting generator and one in four is arbitrary JSON, so
    // many objects get past the first keys and still carry a wrong value deeper in.
    const maybe = <T>(a: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: a, weight: 3 }, { arbitrary: fc.jsonValue(), weight: 1 });
    // With no required keys, any of the three may be absent as well as wrong.
    const place = fc.record(
      {
        address: maybe(fc.string()),
        lat: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
        lng: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    const anyRequest = fc.record(
      {
        reference: maybe(fc.string()),
        status: maybe(fc.constantFrom(...TaxiStatus.values.map((s) => s.value))),
        fare: maybe(fc.integer()),
        pickup: maybe(place),
        dropoff: maybe(place),
        updated_at: maybe(fc.constantFrom('2026-05-01T12:00:00Z', 'soon')),
        captain: maybe(fc.record({ name: maybe(fc.string()), rating: fc.jsonValue() }, { requiredKeys: [] })),
        kind: fc.constantFrom('parcel', 'taxi'),
        parcel: maybe(fc.record({ note: maybe(fc.string()), payer: fc.jsonValue() }, { requiredKeys: [] })),
      },
      { requiredKeys: ['reference', 'kind'] },
    );
    // `fromJson` takes an object, so null, lists and plain values are filtered out before they
    // reach it.
    const anyObject = fc
      .jsonValue()
      .filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v));
    // Counts the successful reads, for the check after the property.
    let read = 0;
    fc.assert(
      fc.property(fc.oneof(anyRequest as fc.Arbitrary<JsonObject>, anyObject), (o) => {
        try {
          read += TaxiRequest.fromJson(o) instanceof TaxiRequest ? 1 : 0;
          return true;
        } catch (e) {
          // Any other error makes the property false, and fast-check then reports a shrunken
          // counterexample.
          return e instanceof FormatError;
        }
      }),
      { numRuns: 2000 },
    );
    // Without this the property would also hold if every generated object threw, and would then
    // prove nothing about successful reads.
    expect(read).toBeGreaterThan(0);
  });
});
