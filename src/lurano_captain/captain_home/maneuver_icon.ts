// The Material icon for a manoeuvre and for a lane's arrow. Icons are never mirrored
// in the right-to-left page: a left turn points left on the road and on the screen.
// Traffic keeps to the right, so a U-turn swings left and roundabouts run anticlockwise.

const BY_MODIFIER: Readonly<Record<string, string>> = {
  uturn: 'u_turn_left',
  'sharp right': 'turn_sharp_right',
  right: 'turn_right',
  'slight right': 'turn_slight_right',
  straight: 'straight',
  'slight left': 'turn_slight_left',
  left: 'turn_left',
  'sharp left': 'turn_sharp_left',
};

const ROUNDABOUTS = new Set(['roundabout', 'rotary', 'roundabout turn', 'exit roundabout', 'exit rotary']);

const isLeft = (modifier: string) => modifier.includes('left');

/** Every icon `maneuverIcon` and `laneIcon` can give (the banner's font must have each). */
export const MANEUVER_ICONS: readonly string[] = [
  ...new Set([
    ...Object.values(BY_MODIFIER),
    'merge',
    'fork_left',
    'fork_right',
    'ramp_left',
    'ramp_right',
    'roundabout_left',
    'roundabout_right',
    'flag',
    'place',
  ]),
];

/** The icon of a step's manoeuvre, from its normalised type and modifier. */
export function maneuverIcon(type: string, modifier: string): string {
  if (type === 'arrive') return 'flag';
  if (type === 'waypoint') return 'place';
  if (ROUNDABOUTS.has(type)) {
    // Straight through: the font has no such roundabout, and its right exit would send the car right.
    if (modifier === 'straight') return 'straight';
    return isLeft(modifier) || modifier === 'uturn' ? 'roundabout_left' : 'roundabout_right';
  }
  if (type === 'merge') return 'merge';
  if (type === 'fork') return isLeft(modifier) ? 'fork_left' : 'fork_right';
  if (type === 'on ramp' || type === 'off ramp') return isLeft(modifier) ? 'ramp_left' : 'ramp_right';
  // depart, turn, continue, new name, end of road, and any other type as a turn
  return BY_MODIFIER[modifier] ?? 'straight';
}

/** The arrow of one lane: the indication the manoeuvre uses when the lane is valid, else its first. */
export function laneIcon(indications: readonly string[], valid: boolean, modifier: string): string {
  const pick = valid && indications.includes(modifier) ? modifier : (indications[0] ?? 'straight');
  return BY_MODIFIER[pick] ?? 'straight';
}
