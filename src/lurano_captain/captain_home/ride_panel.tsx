import { Avatar, Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { formatDistance, formatDuration } from '../../lurano/logic/instructions_ar';
import type { NavState } from '../../lurano/logic/navigation_engine';
import { ltr } from '../../lurano/ui/theme';
import { outsideText } from '../../lurano/ui/text';
import { Field, MIcon } from '../../lurano/ui/widgets';
import { formatFare, type CaptainRide, type RideAction } from '../qibo_api';
import { stageOf } from '../stage';
import { releaseQuestion } from './controller';
import { PartnerBadge, Stop } from './parts';

/** The number a call button dials for the customer: "+" and the number without any "+". */
export function customerDialNumber(phone: string): string {
  // Removing each plus before adding one makes both spellings end up the same: "+96477" and
  // "96477" both give "+96477". An empty string gives a lone "+", so the caller checks for null
  // before offering the button.
  return '+' + phone.replaceAll('+', '');
}

/** The number a call button dials for a parcel's recipient: "+" and the number as it is. */
export function recipientDialNumber(phone: string): string {
  // Nothing is stripped here, unlike in customerDialNumber: "96477" becomes "+96477", and whatever
  // else the text holds is kept.
  return '+' + phone;
}

/** The route line of a guided stage, and whether it is the error. */
export function routeLine(p: { routeError: string | null; routing: boolean; navState: NavState | null }): {
  text: string;
  error: boolean;
} {
  if (p.routeError !== null) return { text: p.routeError, error: true };
  if (p.routing) return { text: 'عم نحسب الطريق…', error: false };
  if (p.navState === null) return { text: 'ناطرين موقعك…', error: false };
  return {
    text: formatDistance(p.navState.remainingM) + ' · ' + formatDuration(p.navState.remainingS),
    error: false,
  };
}

/**
 * The route line's text. A failure of the route service ends with what the service said, in
 * brackets after our own words: that part is drawn in its own isolate.
 */
function RouteLineText({ line }: { line: { text: string; error: boolean } }) {
  const { text } = line;
  const open = text.indexOf('(');
  if (!line.error || open < 0 || !text.endsWith(')')) return <>{outsideText(text)}</>;
  return (
    <>
      {text.slice(0, open + 1)}
      <Field text={text.slice(open + 1, -1)} testId="routeErrorQuote" />)
    </>
  );
}

export interface RidePanelProps {
  ride: CaptainRide;
  navState: NavState | null;
  routing: boolean;
  routeError: string | null;
  busy: boolean;
  onAct: (ride: CaptainRide, action: RideAction, confirm: string | null) => void;
  onRetryRoute: () => void;
  onDial: (number: string) => void;
  /** One line only: the stage, the distance and time left, and the stage button. */
  collapsed?: boolean;
  /** The job as kept on the device, before the service answered: shown, with no stage to act on. */
  readOnly?: boolean;
}

/** The collapsed ride panel: the stage, what is left of the route, and the stage button. */
function RideSummary({
  ride,
  line,
  busy,
  onAct,
  readOnly,
}: {
  ride: CaptainRide;
  line: { text: string; error: boolean } | null;
  busy: boolean;
  onAct: RidePanelProps['onAct'];
  readOnly: boolean;
}) {
  const shown = stageOf(ride);
  const stage = readOnly ? { ...shown, action: null } : shown;
  return (
    <Box data-testid="rideSummary" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="stageTitle" noWrap sx={{ fontSize: 17, fontWeight: 800 }}>
          <Field text={stage.title} />
        </Typography>
        {line && (
          <Typography
            data-testid="routeLine"
            noWrap
            sx={{ fontWeight: 700, color: line.error ? 'error.main' : 'primary.main' }}
          >
            <RouteLineText line={line} />
          </Typography>
        )}
      </Box>
      {stage.action !== null && (
        <Button
          variant="contained"
          data-testid="stageAction"
          disabled={busy}
          onClick={() => onAct(ride, stage.action!, stage.confirm)}
          sx={{ minHeight: 48, flexShrink: 0, maxWidth: '50%' }}
        >
          {stage.button}
        </Button>
      )}
    </Box>
  );
}

/** The job in hand: its stage, route, stops, customer, parcel and the stage's buttons. */
export function RidePanel({
  ride,
  navState,
  routing,
  routeError,
  busy,
  onAct,
  onRetryRoute,
  onDial,
  collapsed = false,
  readOnly = false,
}: RidePanelProps) {
  const shown = stageOf(ride);
  const stage = readOnly ? { ...shown, action: null, canRelease: false, navigates: false } : shown;
  const parcel = ride.parcel;
  const line = stage.navigates ? routeLine({ routeError, routing, navState }) : null;
  if (collapsed) return <RideSummary ride={ride} line={line} busy={busy} onAct={onAct} readOnly={readOnly} />;
  return (
    <Box data-testid="ridePanel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {/* Past the known statuses the title is the service's own label. */}
        <Typography data-testid="stageTitle" sx={{ flex: 1, minWidth: 0, fontSize: 21, fontWeight: 800 }}>
          <Field text={stage.title} />
        </Typography>
        {ride.partnerName !== null && <PartnerBadge prefix="طلب من " text={ride.partnerName} />}
      </Box>
      {line && (
        <Typography data-testid="routeLine" sx={{ fontWeight: 700, color: line.error ? 'error.main' : 'primary.main' }}>
          <RouteLineText line={line} />
        </Typography>
      )}
      {routeError !== null && (
        <Box>
          <Button variant="text" onClick={onRetryRoute} data-testid="retryRoute" sx={{ minHeight: 48 }}>
            احسب الطريق من جديد
          </Button>
        </Box>
      )}
      <Stop pickup address={ride.pickup.address} />
      <Stop pickup={false} address={ride.dropoff.address} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          <MIcon name="person_rounded" />
        </Avatar>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
          {ride.customerName === null ? 'الراكب' : <Field text={ride.customerName} />}
        </Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 18, whiteSpace: 'nowrap' }}>
          {ltr(outsideText(formatFare(ride.fare, ride.currency)))}
        </Typography>
        {ride.customerPhone !== null && (
          <CallButton
            title="اتصل"
            testId="callCustomer"
            onClick={() => onDial(customerDialNumber(ride.customerPhone!))}
          />
        )}
      </Box>
      {parcel !== null && (
        <Box
          data-testid="parcelInfo"
          sx={(t) => ({
            display: 'flex',
            flexDirection: 'column',
            gap: 0.75,
            p: 1.5,
            borderRadius: 3,
            bgcolor: alpha(t.palette.primary.main, 0.1),
          })}
        >
          {/* Each field in its own isolate: an override in the size cannot mirror the note. */}
          <Typography data-testid="parcelLine" sx={{ fontWeight: 700 }}>
            {'طرد '}
            <Field text={parcel.sizeLabel} />
            {': '}
            <Field text={parcel.note} />
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0 }}>
              {'المستلم: '}
              {parcel.recipientName === null ? '—' : <Field text={parcel.recipientName} />}
            </Typography>
            {parcel.recipientPhone !== null && (
              <CallButton
                title="اتصل بالمستلم"
                testId="callRecipient"
                onClick={() => onDial(recipientDialNumber(parcel.recipientPhone!))}
              />
            )}
          </Box>
          <Typography sx={{ fontWeight: 700 }}>
            {parcel.recipientPays ? 'خذ الأجرة من المستلم نقداً' : 'خذ الأجرة من المرسل نقداً عند الاستلام'}
          </Typography>
        </Box>
      )}
      {ride.partnerName !== null && ride.customerPhone === null && (
        <Typography sx={(t) => ({ fontSize: 13, color: t.lurano.scheme.onSurfaceVariant })}>
          {'رقم الراكب ما بيوصل للكباتن بطلبات '}
          <Field text={ride.partnerName} />
          {'.'}
        </Typography>
      )}
      {stage.action !== null && (
        // Stays in sight at the panel's foot while the details above it scroll under it.
        <Box data-testid="stageActionBar" sx={{ position: 'sticky', bottom: 0, zIndex: 1 }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            data-testid="stageAction"
            disabled={busy}
            onClick={() => onAct(ride, stage.action!, stage.confirm)}
            sx={{ minHeight: 56, fontSize: 18 }}
          >
            {stage.button}
          </Button>
        </Box>
      )}
      {stage.canRelease && (
        <Button
          variant="text"
          fullWidth
          data-testid="release"
          disabled={busy}
          onClick={() => onAct(ride, 'release', releaseQuestion(ride))}
          sx={{ minHeight: 48 }}
        >
          {parcel !== null ? 'اترك التوصيل' : 'اترك المشوار'}
        </Button>
      )}
    </Box>
  );
}

/**
 * The button shows an icon and no text, so `title` serves twice: as the tooltip and as the
 * accessible name. The hover colour repeats the resting one, which keeps the button's background
 * from changing under a pointer.
 */
function CallButton({ title, testId, onClick }: { title: string; testId: string; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        data-testid={testId}
        onClick={onClick}
        sx={(t) => ({
          width: 48,
          height: 48,
          bgcolor: t.lurano.scheme.secondaryContainer,
          color: t.lurano.scheme.onSecondaryContainer,
          '&:hover': { bgcolor: t.lurano.scheme.secondaryContainer },
        })}
      >
        <MIcon name="call_rounded" />
      </IconButton>
    </Tooltip>
  );
}
