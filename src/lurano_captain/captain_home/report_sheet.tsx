import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import { ReportType } from '../../lurano/models/report';
import { MIcon } from '../../lurano/ui/widgets';
import { SHEET_WIDTH } from './parts';

const TITLE = 'شو شايف على الطريق؟';

/** Side of a kind's circle; with its label the tile is far above a thumb's 48 px. */
export const TILE_CIRCLE_PX = 60;

export interface ReportSheetProps {
  open: boolean;
  /** The kind tapped, or null when the sheet is dismissed. */
  onPick: (kind: ReportType | null) => void;
}

/** One tile: the kind's colour as a filled circle with its icon in white, the label below. */
function KindTile({ kind, onPick }: { kind: ReportType; onPick: (kind: ReportType) => void }) {
  return (
    <ButtonBase
      data-testid={`report-${kind.name}`}
      onClick={() => onPick(kind)}
      focusRipple
      sx={{
        flexDirection: 'column',
        justifyContent: 'flex-start',
        gap: 0.75,
        minWidth: 48,
        minHeight: 48,
        px: 0.5,
        py: 1,
        borderRadius: 3,
      }}
    >
      <Box
        data-testid={`reportCircle-${kind.name}`}
        sx={{
          width: TILE_CIRCLE_PX,
          height: TILE_CIRCLE_PX,
          borderRadius: '50%',
          backgroundColor: kind.colorText,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <MIcon name={kind.icon} size={32} sx={{ color: '#ffffff' }} />
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.35, textAlign: 'center' }}>
        {kind.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The report sheet: which kind of road report the captain files, in two taps from
 * the moving car. Tapping a tile answers that kind; dismissing answers null.
 */
export function ReportSheet({ open, onPick }: ReportSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onPick(null)}
      slotProps={{
        paper: {
          'data-testid': 'reportSheet',
          sx: { ...SHEET_WIDTH, borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 'env(safe-area-inset-bottom)' },
        } as object,
      }}
    >
      <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, textAlign: 'center', mb: 2 }}>
          {TITLE}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', columnGap: 1, rowGap: 1.5 }}>
          {ReportType.values.map((kind) => (
            <KindTile key={kind.name} kind={kind} onPick={onPick} />
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * The sheet as a promise, for the home's UI port: `pickReport` opens it and resolves
 * with the kind tapped, or null when it is dismissed. `sheet` goes into the tree.
 */
export function useReportSheet(): { pickReport: () => Promise<ReportType | null>; sheet: ReactNode } {
  const [open, setOpen] = useState(false);
  const pending = useRef<((kind: ReportType | null) => void) | null>(null);

  const answer = useCallback((kind: ReportType | null) => {
    const resolve = pending.current;
    // A second tap while the sheet closes answers nothing more.
    if (resolve === null) return;
    pending.current = null;
    setOpen(false);
    resolve(kind);
  }, []);

  const pickReport = useCallback(
    () =>
      new Promise<ReportType | null>((resolve) => {
        // A new request answers an unanswered one with nothing.
        pending.current?.(null);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  return { pickReport, sheet: <ReportSheet open={open} onPick={answer} /> };
}
