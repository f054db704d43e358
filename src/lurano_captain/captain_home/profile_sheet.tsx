/*
 * Turns a captain's profile into a bottom sheet of information rows, followed by two switches and
 * a sign-out row. The rows come from a plain function that accepts a missing profile and puts a
 * fallback text where a value is absent, so the sheet can be drawn before a profile exists. The
 * sheet keeps no state: its open flag and both switch positions arrive as props, and each action
 * leaves through a callback. The parent must therefore pass new props back before a switch moves
 * or the sheet closes.
 */
import { memo } from 'react';
import { Box, Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import { isolated, outsideText } from '../../lurano/ui/text';
import { MIcon } from '../../lurano/ui/widgets';
import { SHEET_WIDTH } from './parts';
import type { CaptainProfile } from '../qibo_api';
import type { ProfileAnswer } from './controller';
import { AMBER } from './parts';

/**
 * The list uses `icon` as the React key, so two lines in one result must not share an icon.
 * Without `iconColor` the icon takes the theme's primary colour.
 */
export interface ProfileLine {
  icon: string;
  title: string;
  subtitle: string | null;
  testId?: string;
  iconColor?: string;
}

/** The sheet's information lines, before the voice switch and sign-out. */
export function profileLines(profile: CaptainProfile | null, captainName: string): ProfileLine[] {
  const lines: ProfileLine[] = [];
  // The names, the vehicle, the plate, the company and the zone are the service's texts.
  const details = profile ? [profile.vehicle, profile.plateNumber].filter((s): s is string => !!s) : [];
  // The filter above drops null and empty strings alike, so a vehicle with an empty plate gives
  // the vehicle alone, with no stray separator. With neither, the subtitle is null rather than an
  // empty string.
  lines.push({
    icon: 'person_rounded',
    title: captainName === '' ? 'الكابتن' : outsideText(captainName),
    subtitle: details.length > 0 ? details.map(isolated).join(' · ') : null,
  });
  // The one optional line: a null, missing or empty company name leaves it out, so the result has
  // four lines or five.
  if (profile?.companyName) {
    lines.push({
      icon: 'apartment_rounded',
      title: 'شركتك: ' + isolated(profile.companyName),
      subtitle: 'توصلك طلبات زباين شركتك بس.',
      testId: 'menuCompany',
    });
  }
  // A null profile makes the optional chain undefined, and `!= null` catches that as well as a
  // null zone name.
  lines.push({
    icon: 'map_rounded',
    title: profile?.zoneName != null ? 'زونك: ' + isolated(profile.zoneName) : 'ما محدّدلك زون',
    subtitle: 'توصلك طلبات هالمنطقة بس. الإدارة هي اللي تحدّدها.',
  });
  // Compared with null and not by truthiness, so a rating of 0 still shows as 0.0. A rating of
  // 4.66 with 12 ratings reads 4.7 and (12).
  lines.push({
    icon: 'star_rounded',
    iconColor: AMBER,
    title:
      profile?.rating != null
        ? 'تقييمك ' + profile.rating.toFixed(1) + ' من 5 (' + String(profile.ratingCount) + ' تقييم)'
        : 'بعد ما عندك تقييم',
    subtitle: 'صاحب التقييم الأعلى يوصله الطلب قبل غيره.',
  });
  // Each `&&` yields its label when the flag is true, and otherwise false, null or undefined,
  // which the type check removes. Taxi alone gives one label; both are joined in this order.
  const services = [profile?.doesTaxi && 'تكسي', profile?.doesParcel && 'توصيل طرود'].filter(
    (s): s is string => typeof s === 'string',
  );
  lines.push({
    icon: 'inventory_2_rounded',
    title: services.length > 0 ? 'تشتغل: ' + services.join(' و ') : 'ما مفعّلتلك أي خدمة',
    subtitle: 'الإدارة تحدد الخدمات اللي توصلك طلباتها.',
  });
  return lines;
}

/**
 * The component is wrapped in `memo`, which compares props shallowly: a new callback function from
 * the parent on each render makes the sheet render again.
 */
export interface ProfileSheetProps {
  open: boolean;
  profile: CaptainProfile | null;
  captainName: string;
  voiceOn: boolean;
  /** The screen stays on while on duty. */
  keepAwake?: boolean;
  /** The sheet's answer; null when it is dismissed. */
  onClose: (answer: ProfileAnswer | null) => void;
  /** A switch turned: with this the sheet stays open (without it, the switch closes it as its answer). */
  onSwitch?: (answer: Exclude<ProfileAnswer, 'logout'>) => void;
}

/** The captain's standing, the voice switch and signing out, as a modal bottom sheet. */
export const ProfileSheet = memo(function ProfileSheet({
  open,
  profile,
  captainName,
  voiceOn,
  keepAwake = true,
  onClose,
  onSwitch,
}: ProfileSheetProps) {
  // Both switches answer through here, and exactly one of the two callbacks runs per turn.
  // Sign-out is excluded by the type because it goes straight to `onClose`, whether or not
  // `onSwitch` is given.
  const turn = (answer: Exclude<ProfileAnswer, 'logout'>) => (onSwitch ? onSwitch(answer) : onClose(answer));
  // Backdrop and Escape both reach the drawer's `onClose`, which answers null. The paper stops at
  // 90dvh and the list scrolls inside it, so the small bar at the top stays in view.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'data-testid': 'profileSheet',
          sx: {
            ...SHEET_WIDTH,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '90dvh',
            pb: 'env(safe-area-inset-bottom)',
          },
        } as object,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25, mb: 0.5 }} />
      <List sx={{ overflowY: 'auto' }}>
        {profileLines(profile, captainName).map((l) => (
          <ListItem key={l.icon} data-testid={l.testId}>
            <ListItemIcon sx={{ minWidth: 44 }}>
              <MIcon name={l.icon} sx={{ color: l.iconColor ?? 'primary.main' }} />
            </ListItemIcon>
            <ListItemText
              primary={l.title}
              secondary={l.subtitle}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
          </ListItem>
        ))}
        <ListItem>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <MIcon name="record_voice_over_rounded" sx={{ color: 'primary.main' }} />
          </ListItemIcon>
          <ListItemText primary="الإرشاد الصوتي" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
          <Switch
            edge="end"
            checked={voiceOn}
            onChange={(_e, on) => turn(on ? 'voice_on' : 'voice_off')}
            slotProps={{ input: { 'aria-label': 'الإرشاد الصوتي', 'data-testid': 'voiceSwitch' } as object }}
          />
        </ListItem>
        <KeepAwakeLine on={keepAwake} onTurn={turn} />
        <ListItemButton data-testid="menuLogout" onClick={() => onClose('logout')} sx={{ minHeight: 56 }}>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <MIcon name="logout_rounded" sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText
            primary="تسجيل الخروج"
            slotProps={{ primary: { sx: { fontWeight: 700, color: 'error.main' } } }}
          />
        </ListItemButton>
      </List>
    </Drawer>
  );
});

/**
 * Serves as both the visible title and the switch's accessible label, so the two can't drift
 * apart.
 */
export const KEEP_AWAKE_TITLE = 'خلّي الشاشة شغّالة وانت متصل';
export const KEEP_AWAKE_SUBTITLE = 'تاكل بطارية أكثر، بس ما يفوتك مشوار.';

/** The screen switch, like the voice switch. */
function KeepAwakeLine({ on, onTurn }: { on: boolean; onTurn: (answer: 'awake_on' | 'awake_off') => void }) {
  // `v` is the position being asked for, not the one shown: `checked` follows `on` until the
  // parent passes a new value.
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <MIcon name="light_mode_rounded" sx={{ color: 'primary.main' }} />
      </ListItemIcon>
      <ListItemText
        primary={KEEP_AWAKE_TITLE}
        secondary={KEEP_AWAKE_SUBTITLE}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
      <Switch
        edge="end"
        checked={on}
        onChange={(_e, v) => onTurn(v ? 'awake_on' : 'awake_off')}
        slotProps={{ input: { 'aria-label': KEEP_AWAKE_TITLE, 'data-testid': 'keepAwakeSwitch' } as object }}
      />
    </ListItem>
  );
}
