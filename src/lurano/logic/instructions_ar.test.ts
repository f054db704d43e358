/*
 * Pins the exact Arabic wording of the guidance texts, one table row per case and compared as
 * whole strings, so a changed space or vowel mark fails. The helpers _onto, _side and _dir come
 * first because arabicInstruction joins their results to its own phrases; its table then goes
 * through the manoeuvre types and their fallbacks. The later groups check distances, durations and
 * lane advice around the values where the wording or the rounding changes. The functions under
 * test keep no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  _dir,
  _onto,
  _side,
  arabicInstruction,
  formatDistance,
  formatDuration,
  inDistance,
  laneHint,
} from './instructions_ar';

/**
 * Both spaces belong to the phrase, because _onto and its callers add none. The text is written
 * out again here so that a change to the module's wording shows up as a failure.
 */
const ONTO = ' إلى ';
const N = 'Rue Grimaldi';

describe('building blocks', () => {
  it('_onto joins a name with spaces around the word, and gives nothing for no name', () => {
    expect(_onto(N)).toBe(ONTO + N);
    expect(_onto('')).toBe('');
  });

  // _side searches for "left" anywhere in the modifier, so the slight and sharp forms need no case
  // of their own; the last two rows name no side and still get the right.
  it.each([
    ['left', 'اليسار'],
    ['slight left', 'اليسار'],
    ['sharp left', 'اليسار'],
    ['right', 'اليمين'],
    ['straight', 'اليمين'],
    ['', 'اليمين'],
  ])('_side(%j) is %s', (modifier, want) => {
    expect(_side(modifier)).toBe(want);
  });

  // _dir compares the whole string, letter case included. So "slightly left" goes straight on
  // here, though _side would take it as left.
  it.each([
    ['right', 'انعطف يمينًا'],
    ['left', 'انعطف يسارًا'],
    ['slight right', 'انحرف قليلًا إلى اليمين'],
    ['slight left', 'انحرف قليلًا إلى اليسار'],
    ['sharp right', 'انعطف يمينًا بحدّة'],
    ['sharp left', 'انعطف يسارًا بحدّة'],
    ['uturn', 'استدر للخلف'],
    ['straight', 'تابع للأمام'],
    ['', 'تابع للأمام'],
    ['Left', 'تابع للأمام'],
    ['slightly left', 'تابع للأمام'],
  ])('_dir(%j) is %s', (modifier, want) => {
    expect(_dir(modifier)).toBe(want);
  });
});

describe('arabicInstruction', () => {
  // Columns are type, modifier, road name, exit number and expected text. Exits 1 to 8 pick an
  // ordinal by exit - 1; 9, 0 and null fall back to entering the roundabout. "roundabout turn" and
  // the two exit types ignore the number, and "arrive" and "waypoint" drop the name. "Turn" with a
  // capital lands in the default branch and reads like "turn".
  it.each<[string, string, string, number | null, string]>([
    ['depart', 'right', '', null, 'انطلق'],
    ['depart', 'right', N, null, 'انطلق على ' + N],
    ['arrive', 'left', N, null, 'وصلت إلى وجهتك'],
    ['waypoint', '', N, null, 'وصلت إلى نقطة التوقف'],
    ['roundabout', 'right', '', 3, 'عند الدوّار، اسلك المخرج ' + 'الثالث'],
    ['roundabout', 'right', N, 1, 'عند الدوّار، اسلك المخرج ' + 'الأول' + ONTO + N],
    ['roundabout', 'right', '', 4, 'عند الدوّار، اسلك المخرج الرابع'],
    ['roundabout', 'left', '', 5, 'عند الدوّار، اسلك المخرج الخامس'],
    ['rotary', 'right', '', 6, 'عند الدوّار، اسلك المخرج السادس'],
    ['rotary', 'left', '', 7, 'عند الدوّار، اسلك المخرج السابع'],
    ['rotary', 'straight', '', 8, 'عند الدوّار، اسلك المخرج ' + 'الثامن'],
    ['rotary', 'straight', N, 2, 'عند الدوّار، اسلك المخرج ' + 'الثاني' + ONTO + N],
    ['roundabout', 'right', '', 9, 'ادخل الدوّار'],
    ['roundabout', 'right', '', 0, 'ادخل الدوّار'],
    ['roundabout', 'right', N, null, 'ادخل الدوّار' + ONTO + N],
    ['roundabout turn', 'left', '', 2, 'عند الدوّار، ' + 'انعطف يسارًا'],
    ['roundabout turn', 'uturn', N, 3, 'عند الدوّار، ' + 'استدر للخلف' + ONTO + N],
    ['exit roundabout', 'right', N, 2, 'اخرج من الدوّار' + ONTO + N],
    ['exit rotary', 'straight', '', 2, 'اخرج من الدوّار'],
    ['merge', 'slight left', '', null, 'اندمج إلى ' + 'اليسار'],
    ['on ramp', 'slight right', N, null, 'اسلك المدخل على ' + 'اليمين' + ONTO + N],
    ['off ramp', 'left', '', null, 'اسلك المخرج على ' + 'اليسار'],
    ['fork', 'slight left', '', null, 'عند التفرّع، الزم ' + 'اليسار'],
    ['fork', 'straight', '', null, 'عند التفرّع، الزم ' + 'اليمين'],
    ['end of road', 'left', N, null, 'في نهاية الطريق، ' + 'انعطف يسارًا' + ONTO + N],
    ['continue', 'straight', N, null, 'تابع على ' + N],
    ['continue', '', '', null, 'تابع للأمام'],
    ['new name', 'straight', '', null, 'تابع للأمام'],
    ['new name', '', N, null, 'تابع على ' + N],
    ['continue', 'slight right', '', null, 'انحرف قليلًا إلى اليمين'],
    ['continue', 'uturn', N, null, 'استدر للخلف' + ONTO + N],
    ['new name', 'left', '', null, 'انعطف يسارًا'],
    ['turn', 'left', '', null, 'انعطف يسارًا'],
    ['turn', 'left', N, null, 'انعطف يسارًا' + ' إلى ' + N],
    ['turn', 'sharp right', '', null, 'انعطف يمينًا بحدّة'],
    ['turn', 'straight', N, null, 'تابع للأمام' + ONTO + N],
    ['notification', '', '', null, 'تابع للأمام'],
    ['Turn', 'left', '', null, 'انعطف يسارًا'],
  ])('(%j, %j, %j, %j) is %s', (type, modifier, name, exit, want) => {
    expect(arabicInstruction(type, modifier, name, exit)).toBe(want);
  });
});

describe('inDistance', () => {
  // The limits test the raw metres and rounding comes after: 24.9 is still "now", while 25 becomes
  // 2.5 tens, rounds to 3 and is said as 30. In kilometres 1.25 is an exact half and gives 1.3,
  // but 9.95 is stored slightly below its half and gives 9.9.
  it.each([
    [0, 'الآن'],
    [24.9, 'الآن'],
    [25, 'بعد ' + '30' + ' متر'],
    [34.9, 'بعد ' + '30' + ' متر'],
    [35, 'بعد ' + '40' + ' متر'],
    [750, 'بعد ' + '750' + ' متر'],
    [994.9, 'بعد ' + '990' + ' متر'],
    [995, 'بعد ' + '1000' + ' متر'],
    [999.99, 'بعد ' + '1000' + ' متر'],
    [1000, 'بعد ' + '1.0' + ' كم'],
    [1250, 'بعد ' + '1.3' + ' كم'],
    [1049.9, 'بعد ' + '1.0' + ' كم'],
    [9950, 'بعد ' + '9.9' + ' كم'],
    [12500, 'بعد ' + '12.5' + ' كم'],
    [-10, 'الآن'],
  ])('inDistance(%d) is %s', (m, want) => {
    expect(inDistance(m)).toBe(want);
  });
});

describe('formatDistance', () => {
  // Unlike inDistance there is no word for "now", so 4 m reads as 0. The decimal depends on the
  // raw value too: 9999 m is below 10 km and gives 10.0, while 10000 m gives 10.
  it.each([
    [0, '0' + ' م'],
    [4, '0' + ' م'],
    [5, '10' + ' م'],
    [445, '450' + ' م'],
    [995, '1000' + ' م'],
    [1000, '1.0' + ' كم'],
    [1250, '1.3' + ' كم'],
    [9950, '9.9' + ' كم'],
    [9999, '10.0' + ' كم'],
    [10000, '10' + ' كم'],
    [12500, '13' + ' كم'],
    [13499, '13' + ' كم'],
    [19840, '20' + ' كم'],
  ])('formatDistance(%d) is %s', (m, want) => {
    expect(formatDistance(m)).toBe(want);
  });
});

describe('formatDuration', () => {
  // Seconds are rounded to whole minutes before the split into hours: 3569 s is 59.48 and stays 59
  // minutes, 3570 s is 59.5, becomes 60 and reads as one hour. So a label of 60 minutes cannot
  // appear. Hours are not turned into days.
  it.each([
    [0, 'أقل من دقيقة'],
    [29, 'أقل من دقيقة'],
    [29.99, 'أقل من دقيقة'],
    [30, '1' + ' د'],
    [89, '1' + ' د'],
    [90, '2' + ' د'],
    [3569, '59' + ' د'],
    [3570, '1' + ' س'],
    [3600, '1' + ' س'],
    [5400, '1' + ' س ' + '30' + ' د'],
    [3660, '1' + ' س ' + '1' + ' د'],
    [86400, '24' + ' س'],
  ])('formatDuration(%d) is %s', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });
});

describe('laneHint', () => {
  // Index 0 is the leftmost lane. For [false, true, true, false] the usable lanes run from 1 to 2,
  // a span equal to their count of 2, and touch neither edge, hence the middle. [true, false,
  // true] spans 3 lanes with 2 usable, so there is no advice.
  it.each<[boolean[], string | null]>([
    [[true, true, false], 'الزم المسارات اليسار'],
    [[false, true, false], 'الزم المسار الأوسط'],
    [[false, false, true], 'الزم المسار اليمين'],
    [[true, false, false], 'الزم المسار اليسار'],
    [[false, true, true], 'الزم المسارات اليمين'],
    [[false, true, true, false], 'الزم المسارات الوسطى'],
    [[false, false, true, true], 'الزم المسارات اليمين'],
    [[true, false], 'الزم المسار اليسار'],
    [[false, true], 'الزم المسار اليمين'],
    [[true, false, true], null],
    [[true, true], null],
    [[false, false, false], null],
    [[true], null],
    [[false], null],
    [[], null],
  ])('laneHint(%j) is %s', (valid, want) => {
    expect(laneHint(valid)).toBe(want);
  });
});
