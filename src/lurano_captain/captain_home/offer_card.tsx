import { memo } from 'react';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { formatDistance } from '../../lurano/logic/instructions_ar';
import { ltr } from '../../lurano/ui/theme';
import { MIcon } from '../../lurano/ui/widgets';
import { formatFare, type CaptainRide } from '../qibo_api';
import { PartnerBadge, Stop } from './parts';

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

/**
 * One offer: fare and badges, distances, stops, notes, who pays, and accept. Offers
 * are immutable, so a redraw that keeps the offer, `busy` and the callback skips it.
 */
export const OfferCard = memo(function OfferCard({
  offer,
  busy,
  onAccept,
}: {
  offer: CaptainRide;
  busy: boolean;
  onAccept: (offer: CaptainRide) => void;
}) {
  const parcel = offer.parcel;
  return (
    <Card data-testid={`offer-${offer.id}`} sx={{ flexShrink: 0 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, '&:last-child': { pb: 2 } }}>
        {/* The fare never breaks; the badges take a row of their own when they do not fit beside it. */}
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Typography sx={{ flex: 1, flexBasis: 'auto', whiteSpace: 'nowrap', fontSize: 24, fontWeight: 800 }}>
            {ltr(formatFare(offer.fare, offer.currency))}
          </Typography>
          {parcel !== null && <PartnerBadge prefix="طرد " text={parcel.sizeLabel} />}
          {offer.partnerName !== null && <PartnerBadge prefix="طلب من " text={offer.partnerName} />}
        </Box>
        <Typography sx={{ color: 'primary.main', fontWeight: 700, fontSize: 15 }}>{offerDistanceLine(offer)}</Typography>
        <Stop pickup address={offer.pickup.address} />
        <Stop pickup={false} address={offer.dropoff.address} />
        {offer.notes !== null && offer.notes !== '' && (
          <Typography sx={{ fontSize: 14 }}>{(parcel !== null ? 'بالطرد: ' : 'ملاحظة: ') + offer.notes}</Typography>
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
