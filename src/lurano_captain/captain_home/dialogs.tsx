import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormHelperText,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { westernDigits } from '../../lurano/ui/text';

/**
 * The yes/no question before some ride actions. Dismissing answers null, which counts as no.
 * When yes gives the job away (`risky`), the filled button is no: a hurried thumb keeps the job.
 */
export function ConfirmDialog({
  question,
  risky = false,
  onAnswer,
}: {
  question: string;
  risky?: boolean;
  onAnswer: (yes: boolean | null) => void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(null)}>
      <DialogContent>
        <Typography sx={{ fontSize: 18 }}>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant={risky ? 'contained' : 'text'} data-testid="confirmNo" onClick={() => onAnswer(false)}>
          لا
        </Button>
        <Button
          variant={risky ? 'text' : 'contained'}
          color={risky ? 'error' : 'primary'}
          data-testid="confirmYes"
          onClick={() => onAnswer(true)}
        >
          إي
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const CODE_LENGTH = 4;
const TEXT_CODE_SHORT = 'الرمز لازم يكون 4 أرقام';

/** Four ASCII digits from what was typed (Arabic keyboards' digits too), or null when there are not exactly four. */
export function deliveryCodeOf(typed: string): string | null {
  const digits = westernDigits(typed).replace(/\D/g, '');
  return digits.length === CODE_LENGTH ? digits : null;
}

/**
 * The recipient's delivery code, asked before a parcel is handed over. Anything
 * but four digits keeps the dialog open; going back or dismissing answers null.
 */
export function DeliveryCodeDialog({
  error = null,
  onAnswer,
}: {
  error?: string | null;
  onAnswer: (code: string | null) => void;
}) {
  const fieldId = useId();
  const [typed, setTyped] = useState('');
  const [short, setShort] = useState(false);
  // The service's word on the code tried before, until the captain types again.
  const [refused, setRefused] = useState(error);
  const problem = short ? TEXT_CODE_SHORT : refused;
  const hand = (e?: FormEvent) => {
    e?.preventDefault();
    const code = deliveryCodeOf(typed);
    if (code !== null) onAnswer(code);
    else setShort(true);
  };
  return (
    <Dialog open onClose={() => onAnswer(null)}>
      <form onSubmit={hand} noValidate>
        <DialogTitle>رمز التسليم</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>اطلب الرمز (4 أرقام) من المستلم قبل ما تسلّمه الطرد.</Typography>
          {/* The outlined field a text field would draw, without the select and the other variants it brings along. */}
          <FormControl variant="outlined" fullWidth error={problem !== null}>
            <OutlinedInput
              id={fieldId}
              fullWidth
              autoFocus
              value={typed}
              onChange={(e) => {
                setShort(false);
                setRefused(null);
                setTyped(westernDigits(e.target.value).slice(0, CODE_LENGTH));
              }}
              aria-describedby={`${fieldId}-helper-text`}
              inputProps={{
                'data-testid': 'deliveryCode',
                'aria-invalid': problem !== null,
                name: 'deliveryCode',
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                maxLength: CODE_LENGTH,
                dir: 'ltr',
                style: { textAlign: 'center', direction: 'ltr', fontSize: 28, fontWeight: 700, letterSpacing: '0.5em' },
              }}
            />
            <FormHelperText id={`${fieldId}-helper-text`}>{problem ?? ' '}</FormHelperText>
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => onAnswer(null)}>
            رجوع
          </Button>
          <Button variant="contained" type="submit" data-testid="deliveryCodeOk">
            سلّمت الطرد
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

type Pending =
  | { kind: 'confirm'; question: string; risky: boolean; resolve: (yes: boolean | null) => void }
  | { kind: 'code'; error: string | null; resolve: (code: string | null) => void };

/**
 * The two dialogs as promises, for the home's UI port: `confirm` and `askCode`
 * each show their dialog and resolve with its answer. `dialogs` goes into the tree.
 */
export function useRideDialogs(): {
  confirm: (question: string, opts?: { risky?: boolean }) => Promise<boolean | null>;
  askCode: (opts?: { error?: string }) => Promise<string | null>;
  dialogs: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const open = useCallback((next: Pending) => {
    // A new question answers an unanswered one with nothing.
    current.current?.resolve(null);
    current.current = next;
    setPending(next);
  }, []);

  const close = useCallback((p: Pending, answer: boolean | string | null) => {
    if (current.current !== p) return;
    current.current = null;
    setPending(null);
    (p.resolve as (a: typeof answer) => void)(answer);
  }, []);

  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const confirm = useCallback(
    (question: string, opts: { risky?: boolean } = {}) =>
      new Promise<boolean | null>((resolve) =>
        open({ kind: 'confirm', question, risky: opts.risky === true, resolve }),
      ),
    [open],
  );
  const askCode = useCallback(
    (opts: { error?: string } = {}) =>
      new Promise<string | null>((resolve) => open({ kind: 'code', error: opts.error ?? null, resolve })),
    [open],
  );

  let dialogs: ReactNode = null;
  if (pending?.kind === 'confirm') {
    dialogs = <ConfirmDialog question={pending.question} risky={pending.risky} onAnswer={(a) => close(pending, a)} />;
  } else if (pending?.kind === 'code') {
    dialogs = <DeliveryCodeDialog error={pending.error} onAnswer={(a) => close(pending, a)} />;
  }
  return { confirm, askCode, dialogs };
}
