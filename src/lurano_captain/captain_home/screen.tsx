import { useEffect, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { QiboError, type QiboApi } from '../qibo_api';

export interface CaptainHomeProps {
  api: QiboApi;
  night: boolean;
  onSignOut: () => void;
}

// Interim home until the map home lands: proves the session and signs out.
export default function CaptainHome({ api, onSignOut }: CaptainHomeProps) {
  const [name, setName] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.me().then(
      (n) => live && setName(n),
      (e: unknown) => {
        if (!live) return;
        if (e instanceof QiboError && e.statusCode === 401) onSignOut();
        else if (e instanceof QiboError) setProblem(e.message);
      },
    );
    return () => {
      live = false;
    };
  }, [api, onSignOut]);

  return (
    <Box data-testid="home" sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography data-testid="captainName" sx={{ fontSize: 22, fontWeight: 800 }}>
        {name ?? ''}
      </Typography>
      {problem && <Typography sx={{ color: 'error.main' }}>{problem}</Typography>}
      <Button
        variant="outlined"
        data-testid="signOut"
        onClick={async () => {
          await api.logout();
          onSignOut();
        }}
      >
        تسجيل الخروج
      </Button>
    </Box>
  );
}
