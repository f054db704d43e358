/*
 * Renders a bottom drawer that tells the captain, in fixed Arabic texts, how to allow location in
 * the browser or for the installed app, and to check that GPS is on. It keeps no state of its own:
 * the parent owns `open`, and both the drawer's own dismissal and the button at the end go through
 * the same `onClose`.
 */
import { memo } from 'react';
import { Box, Button, Drawer, Typography } from '@mui/material';
import { MIcon } from '../../lurano/ui/widgets';
import { SHEET_WIDTH } from './parts';

// A web page cannot open the phone's settings: the sheet says where the captain allows location.
export const HELP_TITLE = 'شلون تسمح بالموقع';
export const HELP_INTRO = 'المتصفح مسكّر الموقع عن هالتطبيق، وفيك تفتحه بروحك:';
/**
 * Shown as a numbered list, so the order here is the order of doing. Each text is also its item's
 * React key, so no two steps may be equal.
 */
export const HELP_BROWSER_STEPS = [
  'دوس على العلامة اللي جنب عنوان الصفحة فوق (قفل أو علامة إعدادات).',
  'اختار «الأذونات» أو «إعدادات الموقع الإلكتروني».',
  'خلّي «الموقع الجغرافي» على «السماح».',
] as const;
/**
 * Shown below the browser steps in every case; the sheet does not detect which way the app was
 * opened.
 */
export const HELP_INSTALLED =
  'إذا نزّلت التطبيق عالشاشة: دوس على أيقونته مطوّل، اختار «معلومات التطبيق» وبعدين «الأذونات»، وخلّي «الموقع الجغرافي» مسموح.';
export const HELP_GPS = 'وتأكد إن الـ GPS شغّال بالموبايل.';
export const HELP_AFTER = 'لما تسمح بالموقع ارجع لهون، والتطبيق بيكمّل بروحه.';
export const HELP_CLOSE = 'تمام';

/**
 * The memo skips a render only while `open` and `onClose` are both unchanged, so a parent that
 * passes a new function each time gets no benefit from it.
 */
export const LocationHelpSheet = memo(function LocationHelpSheet({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Must lead to `open` becoming false, because the sheet does not close itself.
   */
  onClose: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': 'locationHelp',
          sx: {
            ...SHEET_WIDTH,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '90dvh',
            pb: 'max(16px, env(safe-area-inset-bottom))',
          },
        } as object,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25, mb: 1 }} />
      <Box sx={{ px: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <MIcon name="location_on_rounded" sx={{ color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
            {HELP_TITLE}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{HELP_INTRO}</Typography>
        <Box component="ol" sx={{ m: 0, ps: 3, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {HELP_BROWSER_STEPS.map((step) => (
            <Typography component="li" key={step}>
              {step}
            </Typography>
          ))}
        </Box>
        <Typography>{HELP_INSTALLED}</Typography>
        <Typography>{HELP_GPS}</Typography>
        <Typography sx={{ color: 'text.secondary' }}>{HELP_AFTER}</Typography>
        <Button
          variant="contained"
          size="large"
          onClick={onClose}
          data-testid="locationHelpClose"
          sx={{ minHeight: 52, fontSize: 17 }}
        >
          {HELP_CLOSE}
        </Button>
      </Box>
    </Drawer>
  );
});
