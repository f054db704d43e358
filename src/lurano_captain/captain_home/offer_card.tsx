import { memo } from 'react';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { formatDistance } from '../../lurano/logic/instructions_ar';
import { ltr } from '../../lurano/ui/theme';
import { outsideText } from '../../lurano/ui/text';
import { Field, MIcon } from '../../lurano/ui/widgets';
import { formatFare, type CaptainRide } from '../qibo_api';
import { PartnerBadge, Stop, TEAL } from './parts';

/** The distance line of an offer: to the pickup (when known) and the trip itself. */
export function offerDistanceLine(offer: CaptainRide): string {
  const parcel = offer.parcel !== null;
  const parts: string[] = [];
  if (offer.pickupDistanceM !== null) {
    parts.push((parcel ? 'الاستلام' : 'الراكب') + ' بعيد ' + formatDistance(offer.pickupDistanceM));
  }
  parts.push((parcel ? 'التوصيل' : 'المشوار') + ' ' + formatDistance(offer.distanceM));
  return parts.join(' · ');
}

/** The card's number, drawn like its pin on the map: white on the pickup's teal. */
function PinNumber({ n, testId }: { n: number; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flexShrink: 0,
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: TEAL,
        color: '#FFFFFF',
        border: '2px solid #FFFFFF',
        boxShadow: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: 16,
        lineHeight: 1,
      }}
    >
      {n}
    </Box>
  );
}

/**
 * One offer: fare and badges, distances, stops, notes, who pays, and accept. Offers
 * are immutable, so a redraw that keeps the offer, `busy` and the callback skips it.
 */
export const OfferCard = memo(function OfferCard({
  offer,
  number,
  picked = false,
  busy,
  onAccept,
}: {
  offer: CaptainRide;
  /** The number of its pickup's pin on the map. */
  number?: number;
  /** Its pin was just tapped. */
  picked?: boolean;
  busy: boolean;
  onAccept: (offer: CaptainRide) => void;
}) {
  const parcel = offer.parcel;
  return (
    <Card
      data-testid={`offer-${offer.id}`}
      data-picked={picked || undefined}
      sx={{
        flexShrink: 0,
        // A ring rather than a border, so the card does not shift when it is marked.
        boxShadow: picked ? (t) => `0 0 0 3px ${t.palette.primary.main}` : undefined,
        transition: 'box-shadow 200ms',
      }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, '&:last-child': { pb: 2 } }}>
        {/* The fare never breaks; the badges take a row of their own when they do not fit beside it. */}
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          {number !== undefined && <PinNumber n={number} testId={`offerNumber-${offer.id}`} />}
          <Typography sx={{ flex: 1, flexBasis: 'auto', whiteSpace: 'nowrap', fontSize: 24, fontWeight: 800 }}>
            {ltr(outsideText(formatFare(offer.fare, offer.currency)))}
          </Typography>
          {parcel !== null && <PartnerBadge prefix="طرد " text={parcel.sizeLabel} />}
          {offer.partnerName !== null && <PartnerBadge prefix="طلب من " text={offer.partnerName} />}
        </Box>
        <Typography sx={{ color: 'primary.main', fontWeight: 700, fontSize: 15 }}>
          {offerDistanceLine(offer)}
        </Typography>
        <Stop pickup address={offer.pickup.address} />
        <Stop pickup={false} address={offer.dropoff.address} />
        {offer.notes !== null && offer.notes !== '' && (
          <Typography sx={{ fontSize: 14 }}>
            {parcel !== null ? 'بالطرد: ' : 'ملاحظة: '}
            <Field text={offer.notes} />
          </Typography>
        )}
        {parcel !== null && (
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
            {parcel.recipientPays ? 'الأجرة من المستلم نقداً' : 'الأجرة من المرسل نقداً'}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          size="large"
          data-testid={`accept-${offer.id}`}
          disabled={busy}
          onClick={() => onAccept(offer)}
          startIcon={<MIcon name="check_rounded" />}
          sx={{ minHeight: 52, fontSize: 17, mt: 0.5 }}
        >
          {parcel !== null ? 'اقبل التوصيل' : 'اقبل المشوار'}
        </Button>
      </CardContent>
    </Card>
  );
});
