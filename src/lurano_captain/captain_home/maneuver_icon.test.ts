/*
 * Checks the icon chosen for each listed pair of manoeuvre type and modifier, and the arrow chosen
 * for a lane. Rows of expected icons are matched to the modifiers by position and flattened into
 * one case per pair, 17 types by 9 modifiers giving 153 cases. Each expected icon is also looked
 * up in the exported icon list, which ties that list to what the function returns.
 */
import { describe, expect, it } from 'vitest';
import { MANEUVER_ICONS, laneIcon, maneuverIcon } from './maneuver_icon';

/**
 * The position here is what links a modifier to its icon in each row below, so adding, removing or
 * moving one means changing the rows as well, including those filled with `Array(9)`. The empty
 * string is a step without a modifier.
 */
const MODIFIERS = [
  'uturn',
  'sharp right',
  'right',
  'slight right',
  'straight',
  'slight left',
  'left',
  'sharp left',
  '',
];

// Expected icon per type for each modifier above, in that order.
const TABLE: [string, string[]][] = [
  [
    'turn',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  [
    'continue',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  [
    'new name',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  [
    'end of road',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  [
    'depart',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  [
    'notification',
    [
      'u_turn_left',
      'turn_sharp_right',
      'turn_right',
      'turn_slight_right',
      'straight',
      'turn_slight_left',
      'turn_left',
      'turn_sharp_left',
      'straight',
    ],
  ],
  ['merge', Array(9).fill('merge')],
  [
    'fork',
    [
      'fork_right',
      'fork_right',
      'fork_right',
      'fork_right',
      'fork_right',
      'fork_left',
      'fork_left',
      'fork_left',
      'fork_right',
    ],
  ],
  [
    'on ramp',
    [
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_left',
      'ramp_left',
      'ramp_left',
      'ramp_right',
    ],
  ],
  [
    'off ramp',
    [
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_right',
      'ramp_left',
      'ramp_left',
      'ramp_left',
      'ramp_right',
    ],
  ],
  ...['roundabout', 'rotary', 'roundabout turn', 'exit roundabout', 'exit rotary'].map((t): [string, string[]] => [
    t,
    [
      'roundabout_left',
      'roundabout_right',
      'roundabout_right',
      'roundabout_right',
      'straight',
      'roundabout_left',
      'roundabout_left',
      'roundabout_left',
      'roundabout_right',
    ],
  ]),
  ['arrive', Array(9).fill('flag')],
  ['waypoint', Array(9).fill('place')],
];

describe('maneuverIcon', () => {
  // For example, `fork` with index 5 pairs 'slight left' with `fork_left`. Forks and ramps take
  // the right-hand icon for any modifier without "left" in it, so 'uturn', 'straight' and the
  // empty string go right, while roundabouts send 'uturn' left.
  it.each(TABLE.flatMap(([type, icons]) => MODIFIERS.map((m, i) => [type, m, icons[i]!] as const)))(
    '%s / "%s" → %s',
    (type, modifier, icon) => {
      expect(maneuverIcon(type, modifier)).toBe(icon);
      // The list is written apart from the branches of `maneuverIcon`, so an icon added to a
      // branch alone fails here.
      expect(MANEUVER_ICONS).toContain(icon);
    },
  );
});

describe('laneIcon', () => {
  // Columns are the lane's indications, whether it is valid, the manoeuvre's modifier and the
  // icon. A valid lane without the wanted arrow falls back to its first one, so 'left' stays left
  // for a right turn. An empty list and the unmapped 'none' both end as 'straight'.
  it.each<[string[], boolean, string, string]>([
    [['straight', 'right'], true, 'right', 'turn_right'], // the arrow the manoeuvre uses
    [['straight', 'right'], false, 'right', 'straight'], // an unusable lane shows its first arrow
    [['left'], true, 'right', 'turn_left'],
    [[], true, 'left', 'straight'],
    [['none'], false, '', 'straight'],
    [['uturn'], true, 'uturn', 'u_turn_left'],
  ])('%j valid %s for "%s" → %s', (indications, valid, modifier, icon) => {
    expect(laneIcon(indications, valid, modifier)).toBe(icon);
  });
});
