import type { ReactNode } from 'react';
import { Box, Button, Fab, Typography } from '@mui/material';
import { Field, MIcon } from '../../lurano/ui/widgets';
import { ROUND_BUTTON_PX } from './side_controls';

// Colours that carry a meaning on the home screen.
export const AMBER = '#f5a623';
export const DARK_TEAL = '#0b4f4d';
export const TEAL = '#106e68';
export const ON_AMBER = '#122026';
export const GREEN_700 = '#388e3c';
export const GREY_700 = '#616161';

/** A panel line: icon and large bold text, and optionally a full-width button below. */
export function Info({
  icon,
  text,
  button,
  color,
  testId,
}: {
  icon: string;
  text: string;
  button?: ReactNode;
  color?: string;
  testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <MIcon name={icon} size={30} sx={{ color: color ?? 'primary.main', flexShrink: 0 }} />
        <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.5, color: color ?? 'text.primary' }}>
          {text}
        </Typography>
      </Box>
      {button}
    </Box>
  );
}

/** The full-width button under an `Info`. */
export function PanelButton({
  label,
  onClick,
  icon,
  disabled,
  testId,
}: {
  label: string;
  onClick: () => void;
  icon?: string;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
      startIcon={icon ? <MIcon name={icon} /> : undefined}
      sx={{ minHeight: 52, fontSize: 17 }}
    >
      {label}
    </Button>
  );
}

/** A raised circle with an icon; with a colour the circle takes it and the icon is white. */
export function RoundButton({
  icon,
  onClick,
  color,
  label,
  testId,
  pressed,
  size = ROUND_BUTTON_PX,
}: {
  icon: string;
  onClick: () => void;
  color?: string;
  label: string;
  testId?: string;
  /** For a switch: whether it is on. */
  pressed?: boolean;
  size?: number;
}) {
  return (
    <Fab
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      data-testid={testId}
      onClick={onClick}
      sx={{
        width: size,
        height: size,
        minHeight: size,
        bgcolor: color ?? 'background.paper',
        color: color ? '#ffffff' : 'text.primary',
        '&:hover': { bgcolor: color ?? 'background.paper' },
      }}
    >
      <MIcon name={icon} size={28} />
    </Fab>
  );
}

/** The duty pill: green on duty, grey off duty; it does nothing while disabled or during a job. */
export function OnlinePill({
  online,
  disabled,
  holdingRide,
  onToggle,
}: {
  online: boolean;
  disabled: boolean;
  holdingRide: boolean;
  onToggle: (online: boolean) => void;
}) {
  return (
    <Button
      variant="contained"
      data-testid="onlinePill"
      aria-disabled={disabled || holdingRide}
      onClick={() => {
        if (disabled || holdingRide) return;
        onToggle(!online);
      }}
      startIcon={<MIcon name={online ? 'wifi_tethering_rounded' : 'wifi_tethering_off_rounded'} />}
      sx={{
        borderRadius: 999,
        minHeight: 48,
        px: 2.5,
        fontSize: 16,
        fontWeight: 700,
        color: '#ffffff',
        bgcolor: online ? GREEN_700 : GREY_700,
        boxShadow: 3,
        opacity: disabled ? 0.7 : 1,
        '&:hover': { bgcolor: online ? GREEN_700 : GREY_700 },
      }}
    >
      {online ? 'متصل' : 'مو متصل'}
    </Button>
  );
}

/** A small amber box: the prefix and the text. */
export function PartnerBadge({ prefix, text }: { prefix: string; text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        flexShrink: 1,
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        bgcolor: AMBER,
        color: ON_AMBER,
        fontWeight: 800,
        fontSize: 13,
        lineHeight: 1.6,
        // A partner's whole name, wrapping inside the badge when it is long.
        maxWidth: '100%',
        overflowWrap: 'anywhere',
      }}
    >
      {prefix}
      <Field text={text} />
    </Box>
  );
}

/** One end of a job: pickup (teal ring) or drop-off (amber flag), and its address. */
export function Stop({ pickup, address }: { pickup: boolean; address: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <MIcon
        name={pickup ? 'radio_button_checked_rounded' : 'flag_rounded'}
        size={22}
        sx={{ color: pickup ? TEAL : AMBER, flexShrink: 0, mt: '1px' }}
      />
      <Typography
        sx={{
          fontSize: 15,
          lineHeight: 1.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {address === '' ? '—' : <Field text={address} />}
      </Typography>
    </Box>
  );
}

/** A bottom sheet on a wide screen: a phone's width in the middle, not the whole width away from its labels. */
export const SHEET_WIDTH = { width: '100%', maxWidth: 560, mx: 'auto' } as const;
