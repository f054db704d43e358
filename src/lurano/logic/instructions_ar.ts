// The Arabic words of guidance: manoeuvre instructions, spoken distances, lane
// advice and the short labels of the banner and ride panel. Every text here is
// fixed and used exactly as written, spaces included.

/** The connecting word and the road name; nothing for an unnamed road. */
export function _onto(name: string): string {
  return name !== '' ? ' إلى ' + name : '';
}

/** The side a merge, ramp or fork keeps to; anything without "left" is the right. */
export function _side(modifier: string): string {
  return modifier.includes('left') ? 'اليسار' : 'اليمين';
}

/** The turn a modifier asks for; unknown or empty modifiers go straight on. */
export function _dir(modifier: string): string {
  switch (modifier) {
    case 'right':
      return 'انعطف يمينًا';
    case 'left':
      return 'انعطف يسارًا';
    case 'slight right':
      return 'انحرف قليلًا إلى اليمين';
    case 'slight left':
      return 'انحرف قليلًا إلى اليسار';
    case 'sharp right':
      return 'انعطف يمينًا بحدّة';
    case 'sharp left':
      return 'انعطف يسارًا بحدّة';
    case 'uturn':
      return 'استدر للخلف';
    default:
      return 'تابع للأمام';
  }
}

// Roundabout exits 1 to 8; there is no word for a ninth.
const ORDINALS = ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس', 'السابع', 'الثامن'];

/** The instruction of one step, from its normalised manoeuvre type and modifier. */
export function arabicInstruction(type: string, modifier: string, name: string, exit: number | null): string {
  switch (type) {
    case 'depart':
      return name !== '' ? 'انطلق على ' + name : 'انطلق';
    case 'arrive':
      return 'وصلت إلى وجهتك';
    case 'waypoint':
      return 'وصلت إلى نقطة التوقف';
    case 'roundabout':
    case 'rotary':
      return exit !== null && Number.isInteger(exit) && exit >= 1 && exit <= 8
        ? 'عند الدوّار، اسلك المخرج ' + ORDINALS[exit - 1]! + _onto(name)
        : 'ادخل الدوّار' + _onto(name);
    case 'roundabout turn':
      return 'عند الدوّار، ' + _dir(modifier) + _onto(name);
    case 'exit roundabout':
    case 'exit rotary':
      return 'اخرج من الدوّار' + _onto(name);
    case 'merge':
      return 'اندمج إلى ' + _side(modifier) + _onto(name);
    case 'on ramp':
      return 'اسلك المدخل على ' + _side(modifier) + _onto(name);
    case 'off ramp':
      return 'اسلك المخرج على ' + _side(modifier) + _onto(name);
    case 'fork':
      return 'عند التفرّع، الزم ' + _side(modifier) + _onto(name);
    case 'end of road':
      return 'في نهاية الطريق، ' + _dir(modifier) + _onto(name);
    case 'continue':
    case 'new name':
      if (modifier === 'straight' || modifier === '') return name !== '' ? 'تابع على ' + name : 'تابع للأمام';
      return _dir(modifier) + _onto(name);
    default:
      // "turn" and every type the phrasing does not know
      return _dir(modifier) + _onto(name);
  }
}

/** Nearest integer, an exact half going away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** Metres to the nearest ten, in decimal digits. */
function tens(m: number): string {
  return String(roundHalfAway(m / 10) * 10);
}

/**
 * The spoken distance that leads an announcement. Metres or kilometres is decided
 * before rounding, so 995 m is said as 1000 metres, not as 1.0 km.
 */
export function inDistance(m: number): string {
  if (m < 25) return 'الآن';
  if (m < 1000) return 'بعد ' + tens(m) + ' متر';
  // toFixed rounds the exact binary value, halves away from zero
  return 'بعد ' + (m / 1000).toFixed(1) + ' كم';
}

/** Short distance label: metres to the ten, then km with one decimal, whole km from 10 km. */
export function formatDistance(m: number): string {
  if (m < 1000) return tens(m) + ' م';
  const km = m / 1000;
  return (m < 10_000 ? km.toFixed(1) : km.toFixed(0)) + ' كم';
}

/** Short duration label in whole minutes, or hours and minutes from an hour on. */
export function formatDuration(s: number): string {
  const m = roundHalfAway(s / 60);
  if (m < 1) return 'أقل من دقيقة';
  if (m < 60) return m + ' د';
  const r = m % 60;
  const h = (m - r) / 60;
  return r !== 0 ? h + ' س ' + r + ' د' : h + ' س';
}

/**
 * Lane advice, left to right as the route service lists the lanes; only when the
 * usable lanes are one block (at a side or in the middle) and not all of them.
 */
export function laneHint(valid: readonly boolean[]): string | null {
  const n = valid.length;
  let k = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (valid[i] === true) {
      k++;
      if (first < 0) first = i;
      last = i;
    }
  }
  if (n < 2 || k === 0 || k === n) return null;
  if (last - first + 1 !== k) return null;
  const one = k === 1;
  if (last === n - 1) return one ? 'الزم المسار اليمين' : 'الزم المسارات اليمين';
  if (first !== 0) return one ? 'الزم المسار الأوسط' : 'الزم المسارات الوسطى';
  return one ? 'الزم المسار اليسار' : 'الزم المسارات اليسار';
}
