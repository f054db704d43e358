import type { ReactNode } from 'react';
import { Box, Card, Typography } from '@mui/material';
import { formatDistance, inDistance } from '../../lurano/logic/instructions_ar';
import type { NavState } from '../../lurano/logic/navigation_engine';
import type { RouteStep } from '../../lurano/models/route';
import { outsideText } from '../../lurano/ui/text';
import { Field, MIcon } from '../../lurano/ui/widgets';
import type { ReportType } from '../../lurano/models/report';
import { laneIcon, maneuverIcon } from './maneuver_icon';
import { AMBER, DARK_TEAL } from './parts';

/** What the banner needs of the alerter's tick: the reports ahead, nearest first. */
export interface BannerTick {
  ahead: readonly { report: { type: ReportType }; aheadM: number }[];
}

/**
 * The banner's instruction line: our own words, and the road name the route service gave
 * (empty when the line names none), which is drawn apart in its own isolate.
 */
export function bannerInstruction(nav: NavState): { words: string; road: string } {
  if (nav.arrived) return { words: 'وصلت', road: '' };
  const next = nav.nextStep;
  if (next === null) return { words: 'تابع على المسار', road: '' };
  // The arrival step's own instruction is in the past tense: until the engine says so, it is ahead.
  if (next.type === 'arrive') return { words: 'تصل إلى وجهتك', road: '' };
  const { instruction, name } = next;
  // Every phrasing that names the road ends with it; the stop and arrival lines do not name it.
  if (name !== '' && instruction.endsWith(name)) return { words: instruction.slice(0, -name.length), road: name };
  return { words: outsideText(instruction), road: '' };
}

/** The banner's manoeuvre icon. */
export function bannerIcon(nav: NavState): string {
  if (nav.arrived) return 'flag';
  const next = nav.nextStep;
  return next === null ? 'straight' : maneuverIcon(next.type, next.modifier);
}

/** The lanes of the next manoeuvre, left to right on the road, each drawn bright when it may be used. */
export function LaneRow({ step }: { step: RouteStep }) {
  return (
    // The road's order is left to right whatever the page's direction (the attribute, since
    // the style plugin would turn a CSS direction round).
    <Box data-testid="laneRow" dir="ltr" sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
      {step.lanes.map((lane, i) => (
        <Box
          key={i}
          data-testid="lane"
          data-valid={lane.valid ? 'true' : 'false'}
          sx={{
            display: 'flex',
            px: 0.25,
            borderRadius: 1,
            bgcolor: lane.valid ? 'rgba(255,255,255,0.16)' : 'transparent',
            color: lane.valid ? '#ffffff' : 'rgba(255,255,255,0.35)',
          }}
        >
          <MIcon name={laneIcon(lane.indications, lane.valid, step.modifier)} size={22} />
        </Box>
      ))}
    </Box>
  );
}

/** The nearest report ahead, when it lies within twice its kind's warning distance. */
export function bannerReport(tick: BannerTick): { type: ReportType; aheadM: number } | null {
  const first = tick.ahead[0];
  if (!first || first.aheadM > 2 * first.report.type.alertDistanceM) return null;
  return { type: first.report.type, aheadM: first.aheadM };
}

/** Guidance at the top: distance to the next manoeuvre in amber, the instruction in white. */
export function NavBanner({ nav, tick, controls }: { nav: NavState; tick: BannerTick; controls?: ReactNode }) {
  const chip = bannerReport(tick);
  const icon = bannerIcon(nav);
  const line = bannerInstruction(nav);
  return (
    <Box data-testid="navBanner" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Card sx={{ width: '100%', bgcolor: DARK_TEAL, borderRadius: 5 }} elevation={6}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
          <Box data-testid="navIcon" data-icon={icon} sx={{ display: 'flex', flexShrink: 0 }}>
            <MIcon name={icon} size={48} sx={{ color: AMBER }} />
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
            <Typography data-testid="navDistance" sx={{ color: AMBER, fontSize: 30, fontWeight: 800, lineHeight: 1.2 }}>
              {/* Laid out as every distance on the screen is: the number, then its unit, read from
                  the right. A left-to-right isolate around both would put the unit first. */}
              {formatDistance(nav.stepDistanceM)}
            </Typography>
            <Typography
              data-testid="navInstruction"
              sx={{
                color: '#ffffff',
                fontWeight: 700,
                fontSize: 18,
                lineHeight: 1.45,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {line.words}
              {line.road !== '' && <Field text={line.road} testId="navRoad" />}
            </Typography>
            {!nav.arrived && nav.nextStep !== null && nav.nextStep.lanes.length > 1 && <LaneRow step={nav.nextStep} />}
          </Box>
        </Box>
      </Card>
      {/* Under the banner: the chip on the start side, the buttons on the end side, never over each other. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'space-between',
          gap: 1,
          width: '100%',
          // The map between them still takes the captain's gestures.
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {chip ? (
          <Box
            data-testid="reportChip"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: 999,
              bgcolor: chip.type.colorText,
              boxShadow: 3,
            }}
          >
            <MIcon name={chip.type.icon} size={20} sx={{ color: '#ffffff' }} />
            <Typography sx={{ color: '#ffffff', fontWeight: 700, fontSize: 15 }}>
              {chip.type.label + ' '}
              {/* A long label wraps before the distance, never between its number and its unit. */}
              <Box component="span" data-testid="reportChipDistance" sx={{ whiteSpace: 'nowrap' }}>
                {inDistance(chip.aheadM)}
              </Box>
            </Typography>
          </Box>
        ) : (
          <span />
        )}
        {controls}
      </Box>
    </Box>
  );
}
