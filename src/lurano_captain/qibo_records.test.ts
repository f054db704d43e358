/*
 * Checks how JSON answers are read into captain profiles and rides, and how fares and large
 * numbers are turned into text. Most tests are tables: a row holds a name, an input and the
 * expected result, and one body runs them in turn. The ride tables draw a line between input that
 * is absent, which falls back to a default, and input of the wrong type, which mostly ends in a
 * `FormatError`. A property test then feeds generated JSON to the ride reader to look for other
 * kinds of failure. No state is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError, type JsonObject, type JsonValue } from '../lurano/models/json';
import { _group, CaptainProfile, CaptainRide, formatFare, ParcelJob, RideStop } from './qibo_api';

/**
 * A ride cannot be read without an id, so rows about other fields get id 1 here. The spread comes
 * second, so a row with its own id replaces it.
 */
const ride = (o: JsonObject) => CaptainRide.fromJson({ id: 1, ...o });

describe('CaptainProfile.fromJson', () => {
  // The flags and the two vehicle parts are lenient: the text 'true' and the number 1 read as
  // false, and a model of 7 is left out, so that only the colour remains. Numbers keep their own
  // rules: a rating of 4.75 keeps its fraction, while a count of 12.9 becomes 12.
  it.each<[string, JsonObject, Partial<CaptainProfile>]>([
    [
      'an empty object',
      {},
      {
        isOnline: false,
        doesTaxi: false,
        doesParcel: false,
        vehicle: '',
        plateNumber: null,
        zoneName: null,
        companyName: null,
        rating: null,
        ratingCount: 0,
      },
    ],
    [
      'flags only from the literal true',
      { is_online: 'true', does_taxi: 1, does_parcel: true },
      {
        isOnline: false,
        doesTaxi: false,
        doesParcel: true,
      },
    ],
    ['model and colour joined', { vehicle_model: 'كيا', vehicle_color: 'فضي' }, { vehicle: 'كيا فضي' }],
    ['an empty colour dropped', { vehicle_model: 'كيا', vehicle_color: '' }, { vehicle: 'كيا' }],
    ['a number model dropped', { vehicle_model: 7, vehicle_color: 'فضي' }, { vehicle: 'فضي' }],
    ['null model', { vehicle_model: null, vehicle_color: null }, { vehicle: '' }],
    [
      'texts',
      { plate_number: 'P', zone_name: 'Z', company_name: 'C' },
      { plateNumber: 'P', zoneName: 'Z', companyName: 'C' },
    ],
    ['an integer rating widened', { rating: 4 }, { rating: 4 }],
    ['a rating count cut toward zero', { rating: 4.75, rating_count: 12.9 }, { rating: 4.75, ratingCount: 12 }],
    ['null rating', { rating: null, rating_count: null }, { rating: null, ratingCount: 0 }],
  ])('%s', (_what, json, want) => {
    // Compares just the fields a row names, so a default is guarded only where some row spells it
    // out.
    expect(CaptainProfile.fromJson(json)).toMatchObject(want);
  });

  // These fields are strict, unlike the flags and vehicle parts above: a wrong type fails instead
  // of turning into a default. The list row matters because `typeof` calls an array an object too,
  // so the reader has to tell them apart.
  it.each<[string, JsonValue]>([
    ['a text rating', { rating: '4.5' }],
    ['a text count', { rating_count: '3' }],
    ['a number plate', { plate_number: 12 }],
    ['a list', [1]],
  ])('fails with a FormatError on %s', (_what, json) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Naming the class
    // means a stray TypeError would fail the row.
    expect(() => CaptainProfile.fromJson(json)).toThrow(FormatError);
  });
});

describe('CaptainRide.fromJson', () => {
  it('reads a ride with only an id with every default', () => {
    const r = CaptainRide.fromJson({ id: 5 });
    // Absent text becomes '' where the field is plain and null where it is optional. The fare is
    // null and not 0 because the two are shown differently: `formatFare` writes "بدون تعرفة" for
    // null but "0 د.ع" for 0 IQD.
    expect(r).toMatchObject({
      id: 5,
      code: '',
      status: '',
      statusLabel: '',
      distanceM: 0,
      currency: '',
      fare: null,
      notes: null,
      customerName: null,
      customerPhone: null,
      partnerName: null,
      pickupDistanceM: null,
      parcel: null,
    });
    // A missing stop is still a stop object, at 0,0 with an empty address, so readers can use
    // `point` without a null check.
    for (const stop of [r.pickup, r.dropoff]) {
      expect([stop.point.lat, stop.point.lng, stop.address]).toEqual([0, 0, '']);
    }
    // An empty status does not count as heading to the pickup, so the target is the drop-off.
    // `toBe` asks for the very same stop object, not an equal one.
    expect(r.toPickup).toBe(false);
    expect(r.target).toBe(r.dropoff);
  });

  it('reads a full parcel job', () => {
    const r = CaptainRide.fromJson({
      customer: { name: 'سارة', phone: '9647701112233' },
      id: 42,
      code: 'ZV-1042',
      status: 'accepted',
      status_label: 'مقبول',
      pickup: { lat: 33.31, lng: 44.36, address: 'أ' },
      dropoff: { lat: 33.32, lng: 44.37, address: 'ب' },
      distance_m: 2500.7,
      currency: 'IQD',
      fare: 6000,
      notes: 'هش',
      partner_name: 'P',
      pickup_distance_m: 800,
      kind: 'parcel',
      parcel: { size_label: 'صغير', note: 'n', payer: 'recipient', recipient_name: 'R', recipient_phone: '964' },
    });
    // The customer's name and phone come out of the nested object into flat fields, and the
    // distance of 2500.7 is cut to 2500, not rounded to 2501.
    expect(r).toMatchObject({
      id: 42,
      code: 'ZV-1042',
      status: 'accepted',
      statusLabel: 'مقبول',
      distanceM: 2500,
      currency: 'IQD',
      fare: 6000,
      notes: 'هش',
      customerName: 'سارة',
      customerPhone: '9647701112233',
      partnerName: 'P',
      pickupDistanceM: 800,
    });
    expect(r.pickup.point.lat).toBe(33.31);
    expect(r.dropoff.address).toBe('ب');
    // The payer text 'recipient' becomes the `true` in third place; the other arguments are the
    // parcel's texts as sent.
    expect(r.parcel).toEqual(new ParcelJob('صغير', 'n', true, 'R', '964'));
    expect(r.toPickup).toBe(true);
    expect(r.target).toBe(r.pickup);
  });

  // Each row brings a function that picks the value to compare. The fare of -3.7 must give -3,
  // which tells cutting from flooring (-4). A parcel needs both the kind and an object: with
  // either one missing or of another type the ride is read as a taxi ride, without an error.
  it.each<[string, JsonObject, (r: CaptainRide) => unknown, unknown]>([
    ['"id": 17.0 gives 17', { id: 17.0 }, (r) => r.id, 17],
    ['a negative fraction is cut toward zero', { fare: -3.7 }, (r) => r.fare, -3],
    ['"kind": "parcel" without a parcel object is a taxi ride', { kind: 'parcel' }, (r) => r.parcel, null],
    ['a parcel object without the kind is ignored', { parcel: { size_label: 'x' } }, (r) => r.parcel, null],
    ['a parcel of another JSON kind is ignored', { kind: 'parcel', parcel: 'big' }, (r) => r.parcel, null],
    [
      '"payer" capitalised is not the recipient',
      { kind: 'parcel', parcel: { payer: 'Recipient' } },
      (r) => r.parcel!.recipientPays,
      false,
    ],
    ['"pickup": null gives the empty stop', { pickup: null }, (r) => r.pickup, RideStop.empty],
    [
      'a stop with one coordinate',
      { dropoff: { lat: 33.3 } },
      (r) => [r.dropoff.point.lat, r.dropoff.point.lng],
      [33.3, 0],
    ],
    ['a stop without an address', { pickup: { lat: 33.3, lng: 44.4 } }, (r) => r.pickup.address, ''],
    [
      'a parcel without size or note',
      { kind: 'parcel', parcel: { payer: 'sender' } },
      (r) => [r.parcel!.sizeLabel, r.parcel!.note],
      ['', ''],
    ],
    [
      'no customer object: no name, no phone',
      { customer: null },
      (r) => [r.customerName, r.customerPhone],
      [null, null],
    ],
    ['"started" is not on the way to the pickup', { status: 'started' }, (r) => r.toPickup, false],
    ['"Accepted" is not either', { status: 'Accepted' }, (r) => r.toPickup, false],
    ['"arrived" still is', { status: 'arrived' }, (r) => r.toPickup, true],
  ])('%s', (_what, json, pick, want) => {
    expect(pick(ride(json))).toEqual(want);
  });

  // Rows about other fields carry a valid id, so the failure comes from the field they name.
  // Compare with the table above: a null pickup gives the empty stop but a list fails, and a text
  // in place of the parcel is ignored but a number inside a parcel fails.
  it.each<[string, JsonValue]>([
    ['no id', { code: 'x' }],
    ['a null id', { id: null }],
    ['a text id', { id: '17' }],
    ['a text coordinate', { id: 1, pickup: { lat: '33.3' } }],
    ['a stop that is a list', { id: 1, pickup: [33.3, 44.3] }],
    ['a customer that is a text', { id: 1, customer: 'علي' }],
    ['a number code', { id: 1, code: 7 }],
    ['a text fare', { id: 1, fare: '6000' }],
    ['a number in the parcel size', { id: 1, kind: 'parcel', parcel: { size_label: 2 } }],
    ['not an object', 'ride'],
  ])('fails with a FormatError on %s', (_what, json) => {
    expect(() => CaptainRide.fromJson(json)).toThrow(FormatError);
  });

  // Any JSON at all either reads or fails with a FormatError; nothing else escapes.
  const field = fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined });
  // Purely random JSON would nearly always stop at the missing id. Mixing in integer ids, the
  // 'parcel' kind and objects with the right keys lets some runs get through to the nested
  // readers; the empty `requiredKeys` lets any key be absent.
  const rideLike = fc.record(
    {
      customer: fc.oneof(field, fc.record({ name: field, phone: field }, { requiredKeys: [] })),
      id: fc.oneof(field, fc.integer(), fc.double({ noNaN: true })),
      code: field,
      status: field,
      status_label: field,
      pickup: fc.oneof(field, fc.record({ lat: field, lng: field, address: field }, { requiredKeys: [] })),
      dropoff: field,
      distance_m: field,
      currency: field,
      fare: field,
      notes: field,
      partner_name: field,
      pickup_distance_m: field,
      kind: fc.oneof(field, fc.constant('parcel')),
      parcel: fc.oneof(
        field,
        fc.record(
          {
            size_label: field,
            note: field,
            payer: field,
            recipient_name: field,
            recipient_phone: field,
          },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  );
  it('never fails with anything but a FormatError', () => {
    // Far more runs than fast-check's default of 100, since the deeper paths need several fields
    // to be valid at once.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), rideLike), (json) => {
        try {
          expect(CaptainRide.fromJson(json as JsonValue)).toBeInstanceOf(CaptainRide);
        } catch (e) {
          // A `FormatError` is an accepted outcome. Anything else is thrown again so that
          // fast-check reports it with a shrunken input, and that includes a failed `expect` from
          // the block above.
          if (!(e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('formatFare', () => {
  // A null fare wins over the currency. USD fares count hundredths, so 1250 is 12.50 and 5 is
  // 0.05, and they get no thousands separator; IQD and SYP are whole units with one. The code is
  // matched by case: 'usd' is treated as an unknown currency, giving the grouped number and the
  // code as it came, so an empty code leaves a trailing space.
  it.each<[number | null, string, string]>([
    [null, 'IQD', 'بدون تعرفة'],
    [null, 'USD', 'بدون تعرفة'],
    [12500, 'IQD', '12,500 د.ع'],
    [0, 'IQD', '0 د.ع'],
    [25000, 'SYP', '25,000 ل.س'],
    [1250, 'USD', '12.50 $'],
    [5, 'USD', '0.05 $'],
    [100000, 'USD', '1000.00 $'],
    [1250, 'usd', '1,250 usd'],
    [1500, 'EUR', '1,500 EUR'],
    [1500, '', '1,500 '],
  ])('%s %j → %j', (fare, currency, text) => {
    expect(formatFare(fare, currency)).toBe(text);
  });
});

describe('_group', () => {
  // The minus sign must not count as a digit: -100 stays "-100" and does not become "-,100". The
  // twelve-digit row is beyond 32 bits, so a version using bitwise arithmetic would fail it.
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1000000, '1,000,000'],
    [-25000, '-25,000'],
    [-100, '-100'],
    [-999999, '-999,999'],
    [123456789012, '123,456,789,012'],
  ])('%d → %s', (n, text) => {
    expect(_group(n)).toBe(text);
  });
});
