/*
 * Checks which stage a ride's kind and status lead to, and which key its route leg gets. The rides
 * are built through `CaptainRide.fromJson`, so the reading of the parcel and the choice between
 * pickup and drop-off are tested along with the stages. Both functions work from the ride alone,
 * so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lurano/models/json';
import { CaptainRide } from './qibo_api';
import { legKey, Stage, stageOf } from './stage';

/**
 * The label is the same for all statuses, so a fallback stage is recognised by its title. `extra`
 * comes last and may replace it, as the row with the empty label does.
 */
const taxi = (status: string, extra: JsonObject = {}) =>
  CaptainRide.fromJson({ id: 42, status, status_label: 'حالة الخدمة', ...extra });
/**
 * Both the kind and the object are needed here; with the kind alone `parcel` stays null and the
 * ride is staged as a taxi ride.
 */
const parcel = (status: string) => taxi(status, { kind: 'parcel', parcel: { size_label: 'صغير' } });

type Row = [string, CaptainRide, Stage, string | null];

describe('stageOf and legKey', () => {
  // An arrived job has no key although its target is still the pickup, because that stage does not
  // navigate. Statuses match by exact case, so 'Accepted' gets the fallback without buttons.
  it.each<Row>([
    [
      'taxi accepted',
      taxi('accepted'),
      new Stage('روح لعند الراكب', 'arrived', 'وصلت لعند الراكب', true, true, null),
      '42:pickup',
    ],
    [
      'taxi arrived',
      taxi('arrived'),
      new Stage('ناطر الراكب يركب', 'start', 'الراكب ركب، بلّش المشوار', false, true, null),
      null,
    ],
    [
      'taxi started',
      taxi('started'),
      new Stage('بالطريق للوجهة', 'complete', 'وصلنا، خلّص المشوار', true, false, 'أكيد وصلتوا وخلص المشوار؟'),
      '42:dropoff',
    ],
    [
      'parcel accepted',
      parcel('accepted'),
      new Stage('روح استلم الطرد', 'arrived', 'وصلت لمكان الاستلام', true, true, null),
      '42:pickup',
    ],
    [
      'parcel arrived',
      parcel('arrived'),
      new Stage(
        'استلم الطرد من المرسل',
        'start',
        'استلمت الطرد، بلّش التوصيل',
        false,
        true,
        'أكيد استلمت الطرد وتأكدت منه؟',
      ),
      null,
    ],
    [
      'parcel started',
      parcel('started'),
      new Stage('وصّل الطرد للمستلم', 'complete', 'سلّم الطرد (برمز التسليم)', true, false, null),
      '42:dropoff',
    ],
    [
      'taxi "Accepted" falls back to the service label',
      taxi('Accepted'),
      new Stage('حالة الخدمة', null, null, false, false, null),
      null,
    ],
    [
      'parcel "completed" falls back',
      parcel('completed'),
      new Stage('حالة الخدمة', null, null, false, false, null),
      null,
    ],
    ['an empty status', taxi(''), new Stage('حالة الخدمة', null, null, false, false, null), null],
    [
      'an unknown status with an empty label',
      taxi('on_hold', { status_label: '' }),
      new Stage('', null, null, false, false, null),
      null,
    ],
    [
      '"kind": "parcel" without details is staged as a taxi ride',
      taxi('started', { kind: 'parcel' }),
      new Stage('بالطريق للوجهة', 'complete', 'وصلنا، خلّص المشوار', true, false, 'أكيد وصلتوا وخلص المشوار؟'),
      '42:dropoff',
    ],
  ])('%s', (_what, ride, stage, key) => {
    expect(stageOf(ride)).toEqual(stage);
    expect(legKey(ride)).toBe(key);
  });

  it('no ride has no leg', () => {
    expect(legKey(null)).toBeNull();
  });

  it('the same job in the same stage keeps its key; another job in the same stage does not', () => {
    // The two rides are separate objects, yet their keys are equal text, so reading the same job
    // again does not look like a new leg. Job 43 in the same stage differs by its id.
    expect(legKey(taxi('accepted'))).toBe(legKey(taxi('accepted')));
    expect(legKey(CaptainRide.fromJson({ id: 43, status: 'accepted' }))).toBe('43:pickup');
  });
});
