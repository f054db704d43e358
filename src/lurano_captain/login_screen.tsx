import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { BrandMark, MIcon } from '../lurano/ui/widgets';
import { CaptainConfig } from './config';
import { QiboError, type QiboApi } from './qibo_api';
import { westernDigits } from '../lurano/ui/text';

const TEXT_MISSING = 'اكتب رقمك وكلمة السر';

export interface LoginScreenProps {
  api: QiboApi;
  /** Signed in, with the number as sent. */
  onSignedIn: (phone: string) => void;
  /** A sign-in request is going out (the owner may get ready for the home meanwhile). */
  onRequest?: () => void;
  /** Overrides the build's setting (tests). */
  isLocal?: boolean;
  /** A message from the screen that was left (an expired sign-in), shown as an error until the next submit. */
  notice?: string | null;
  /** The number to start with instead of "07" (the one whose sign-in expired). */
  phone?: string | null;
}

/** Sign-in with the number and password that the company administration issued. */
export function LoginScreen({
  api,
  onSignedIn,
  onRequest,
  isLocal = CaptainConfig.isLocal,
  notice = null,
  phone: kept = null,
}: LoginScreenProps) {
  const [phone, setPhone] = useState(kept ?? '07');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(notice);
  // Read synchronously, so a second tap in the same frame cannot start another sign-in.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const secretRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (busyNow.current) return;
    // An Arabic keyboard types ٠–٩: the service reads 0–9.
    const number = westernDigits(phone).trim();
    const digits = number.replace(/\D/g, '').length;
    if (digits < 10 || password === '') {
      setError(TEXT_MISSING);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(null);
    let unexpected: unknown = null;
    try {
      onRequest?.();
      await api.passwordLogin(number, password);
      onSignedIn(number);
    } catch (e) {
      if (e instanceof QiboError) {
        if (mounted.current) setError(e.message);
      } else {
        unexpected = e;
      }
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
    if (unexpected !== null) throw unexpected;
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        pl: 'max(24px, env(safe-area-inset-left))',
        pr: 'max(24px, env(safe-area-inset-right))',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2, my: 'auto' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <BrandMark size={104} />
        </Box>
        <Typography component="h1" dir="ltr" align="center" sx={{ fontSize: 32, lineHeight: 1.25, fontWeight: 800 }}>
          zuvo captain
        </Typography>
        <Typography align="center" sx={{ fontSize: 16, color: 'text.secondary', mt: -1 }}>
          سجّل دخولك برقمك وكلمة السر اللي استلمتها من الإدارة
        </Typography>
        {isLocal && (
          <Typography align="center" sx={{ fontWeight: 700, color: 'error.main' }}>
            بيئة اختبار محلية
          </Typography>
        )}
        <TextField
          label="رقم الموبايل"
          value={phone}
          onChange={(e) => setPhone(westernDigits(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              secretRef.current?.focus();
            }
          }}
          variant="outlined"
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              'data-testid': 'phone',
              name: 'phone',
              type: 'tel',
              inputMode: 'tel',
              autoComplete: 'username',
              enterKeyHint: 'next',
              dir: 'ltr',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MIcon name="phone" />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="كلمة السر"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type={shown ? 'text' : 'password'}
          variant="outlined"
          fullWidth
          inputRef={secretRef}
          slotProps={{
            htmlInput: {
              'data-testid': 'secret',
              name: 'password',
              autoComplete: 'current-password',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MIcon name="lock_rounded" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={shown ? 'إخفاء' : 'إظهار'}>
                    <IconButton
                      aria-label={shown ? 'إخفاء' : 'إظهار'}
                      onClick={() => setShown((s) => !s)}
                      edge="end"
                      sx={{ width: 48, height: 48 }}
                    >
                      <MIcon name={shown ? 'visibility_off_rounded' : 'visibility_rounded'} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {/* Two lines' place is kept (the time-out text takes two), so the form does not jump when an error appears. */}
        <Box sx={{ minHeight: 48 }}>
          {error !== null && (
            <Typography
              role="alert"
              data-testid="loginError"
              sx={{ fontSize: 15, lineHeight: 1.6, color: 'error.main' }}
            >
              {error}
            </Typography>
          )}
        </Box>
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          data-testid="login"
          sx={{ minHeight: 52, fontSize: 17, mt: 1 }}
        >
          {busy ? <CircularProgress size={24} thickness={5.5} color="inherit" aria-label="عم نسجّل دخولك…" /> : 'دخول'}
        </Button>
        <Typography align="center" sx={{ color: 'text.secondary', fontSize: 14 }}>
          ما عندك حساب؟ إدارة شركتك تضيف الكباتن وتسلّمهم كلمة السر.
        </Typography>
      </Box>
    </Box>
  );
}
