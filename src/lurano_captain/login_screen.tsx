import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import mark104 from '../../assets/brand/mark_104.webp';
import mark208 from '../../assets/brand/mark_208.webp';
import mark312 from '../../assets/brand/mark_312.webp';
import { CaptainConfig } from './config';
import { QiboError, type QiboApi } from './qibo_api';
import { westernDigits } from '../lurano/ui/text';
import './login_screen.css';

/** A glyph of the icon font (its names are gathered from the code's quoted strings). */
function Icon({ name }: { name: string }) {
  return (
    <span className="material-icons-round" aria-hidden>
      {name}
    </span>
  );
}

const TEXT_MISSING = 'اكتب رقمك وكلمة السر';

export interface LoginScreenProps {
  api: QiboApi;
  /** Signed in, with the number as sent. */
  onSignedIn: (phone: string) => void;
  /** A sign-in request is going out (the owner may get ready for the home meanwhile). */
  onRequest?: () => void;
  /** The captain typed into a field. */
  onEdit?: () => void;
  /** Overrides the build's setting (tests). */
  isLocal?: boolean;
  /** A message from the screen that was left (an expired sign-in), shown as an error until the next submit. */
  notice?: string | null;
  /** The number to start with instead of "07" (the one whose sign-in expired). */
  phone?: string | null;
  /** The night colours. */
  night?: boolean;
}

/**
 * Sign-in with the number and password that the company administration issued. Plain elements
 * and a stylesheet of its own, not the component library: it is the first screen a captain
 * waits for, and the library's style engine cost most of its first render.
 */
export function LoginScreen({
  api,
  onSignedIn,
  onRequest,
  onEdit,
  isLocal = CaptainConfig.isLocal,
  notice = null,
  phone: kept = null,
  night = false,
}: LoginScreenProps) {
  const id = useId();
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

  const eye = shown ? 'إخفاء' : 'إظهار';
  return (
    <div className={night ? 'login night' : 'login'}>
      <form noValidate onSubmit={onSubmit}>
        <img
          src={mark208}
          srcSet={`${mark104} 104w, ${mark208} 208w, ${mark312} 312w`}
          sizes="104px"
          width={104}
          height={104}
          alt=""
        />
        <h1 dir="ltr">zuvo captain</h1>
        <p className="sub">سجّل دخولك برقمك وكلمة السر اللي استلمتها من الإدارة</p>
        {isLocal && <p className="local">بيئة اختبار محلية</p>}
        <div className="field phone">
          <Icon name="phone" />
          <input
            id={`${id}phone`}
            data-testid="phone"
            name="phone"
            type="tel"
            inputMode="tel"
            autoComplete="username"
            enterKeyHint="next"
            dir="ltr"
            value={phone}
            onChange={(e) => {
              onEdit?.();
              setPhone(westernDigits(e.target.value));
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                secretRef.current?.focus();
              }
            }}
          />
          <span className="outline" />
          <label htmlFor={`${id}phone`}>رقم الموبايل</label>
        </div>
        <div className="field">
          <Icon name="lock" />
          <input
            ref={secretRef}
            id={`${id}secret`}
            data-testid="secret"
            name="password"
            type={shown ? 'text' : 'password'}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            value={password}
            onChange={(e) => {
              onEdit?.();
              setPassword(e.target.value);
            }}
          />
          <button type="button" className="eye" aria-label={eye} title={eye} onClick={() => setShown((s) => !s)}>
            <Icon name={shown ? 'visibility_off' : 'visibility'} />
          </button>
          <span className="outline" />
          <label htmlFor={`${id}secret`}>كلمة السر</label>
        </div>
        {/* Two lines' place is kept (the time-out text takes two), so the form does not jump when an error appears. */}
        <div className="error">
          {error !== null && (
            <p role="alert" data-testid="loginError">
              {error}
            </p>
          )}
        </div>
        <button type="submit" className="submit" disabled={busy} data-testid="login">
          {busy ? <span className="spinner" role="progressbar" aria-label="عم نسجّل دخولك…" /> : 'دخول'}
        </button>
        <p className="help">ما عندك حساب؟ إدارة شركتك تضيف الكباتن وتسلّمهم كلمة السر.</p>
      </form>
    </div>
  );
}
