import { Box, Typography } from '@mui/material';
import { MIcon } from '../../lurano/ui/widgets';
import { TEXT_OFFLINE } from './connection';

/**
 * The home's line while the captain service cannot be reached. It stays until a request
 * is answered; guidance and the map from kept tiles go on under it.
 */
export function OfflineLine() {
  return (
    <Box
      role="status"
      data-testid="offline"
      sx={{
        mt: 1,
        mx: 'auto',
        width: 'fit-content',
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: '#37474F',
        color: '#ffffff',
        boxShadow: 2,
      }}
    >
      <MIcon name="cloud_off_rounded" size={18} sx={{ flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>{TEXT_OFFLINE}</Typography>
    </Box>
  );
}
