import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Icon from '@mui/material/Icon';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { alpha } from '@mui/material/styles';
import mark104 from '../../../assets/brand/mark_104.webp';
import mark208 from '../../../assets/brand/mark_208.webp';
import mark312 from '../../../assets/brand/mark_312.webp';
import { outsideText } from './text';

// The brand image at the sizes it is shown, so a phone fetches the one its screen needs.
const MARK_SRCSET = `${mark104} 104w, ${mark208} 208w, ${mark312} 312w`;

/**
 * A text from outside (a name, an address, a note, a size, a code) in a bidi isolate of
 * its own, taking its direction from its own first strong letter: nothing in it can move
 * the texts beside it, nor they it.
 */
export function Field({ text, testId }: { text: string; testId?: string }) {
  return <bdi data-testid={testId}>{outsideText(text)}</bdi>;
}

/** A Material icon by its name; the "_rounded" suffix names the rounded set, which is the only one loaded. */
export function MIcon({ name, sx, size }: { name: string; sx?: SxProps<Theme>; size?: number }) {
  return (
    <Icon baseClassName="material-icons-round" aria-hidden sx={{ fontSize: size, ...sx }}>
      {name.replace(/_rounded$/, '')}
    </Icon>
  );
}

/** The brand icon, clipped to a rounded square (corner 22 % of the side). */
export function BrandMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={mark208}
      srcSet={MARK_SRCSET}
      sizes={`${size}px`}
      alt=""
      width={size}
      height={size}
      sx={{ width: size, height: size, borderRadius: `${size * 0.22}px`, display: 'block', objectFit: 'cover' }}
    />
  );
}

/** A strip for a problem the captain can retry: icon, message, action. */
export function Notice({ message, icon, action }: { message: string; icon: string; action?: ReactNode }) {
  return (
    <Box
      role="status"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 3,
        border: `1px solid ${alpha(t.palette.primary.main, 0.45)}`,
        backgroundColor: alpha(t.palette.primary.main, 0.1),
      })}
    >
      <MIcon name={icon} sx={{ color: 'primary.main' }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{message}</Typography>
      {action}
    </Box>
  );
}

export const ATTRIBUTION = '© OpenStreetMap contributors · © OpenMapTiles · OpenFreeMap';

/**
 * The map data's attribution line, always left to right: by its `dir` attribute, since
 * the right-to-left styling would turn a CSS `direction` round.
 */
export function MapAttribution({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box
      dir="ltr"
      sx={{
        display: 'inline-block',
        px: 0.75,
        py: 0.25,
        fontSize: 10,
        lineHeight: 1.4,
        color: '#1b1b1b',
        backgroundColor: 'rgba(255, 255, 255, 0.72)',
        borderRadius: 1,
        ...sx,
      }}
    >
      {ATTRIBUTION}
    </Box>
  );
}
