// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { buildTheme } from '../lurano/ui/theme';
import { MemorySecureStore } from '../test/fakes';
import { FakeFetch, json } from '../test/fake_fetch';
import { LoginScreen } from './login_screen';
import { QiboApi } from './qibo_api';

// Without this the next test would find two elements with the test id `phone`, and `getByTestId`
// throws on more than one match.
afterEach(cleanup);

/**
 * Renders one login screen on a real `QiboApi` whose requests end in a `FakeFetch`, so the tests
 * cover the client's handling of answers together with the screen's.
 */
function setup(opts: { isLocal?: boolean } = {}) {
  const f = new FakeFetch();
  const api = new QiboApi({
    baseUrl: 'https://api.example.iq/captain/v1',
    store: new MemorySecureStore(),
    fetch: f.fetch,
  });
  const onSignedIn = vi.fn();
  const onRequest = vi.fn();
  // No theme around it: the login is drawn without the component library.
  const view = render(
    <LoginScreen api={api} onSignedIn={onSignedIn} onRequest={onRequest} isLocal={opts.isLocal ?? false} />,
  );
  const phone = screen.getByTestId('phone') as HTMLInputElement;
  const secret = screen.getByTestId('secret') as HTMLInputElement;
  const login = screen.getByTestId('login') as HTMLButtonElement;
  // Replaces the field's whole value in one change event, so the screen's `onChange` (and its
  // digit conversion for the phone) runs once on the full text.
  const type = (el: HTMLInputElement, v: string) => fireEvent.change(el, { target: { value: v } });
  return { f, api, onSignedIn, onRequest, view, phone, secret, login, type };
}

const MISSING = 'اكتب رقمك وكلمة السر';

/** A deferred answer, so the busy state can be looked at. */
function deferred() {
  // The `!` holds because a promise runs its executor synchronously: `resolve` is assigned before
  // the function returns.
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LoginScreen', () => {
  it('starts with "07", an empty masked password, and the texts of the screen', () => {
    const { phone, secret, login } = setup();
    expect(phone.value).toBe('07');
    expect(secret.value).toBe('');
    expect(secret.type).toBe('password');
    expect(login.textContent).toBe('دخول');
    expect(phone.getAttribute('inputmode')).toBe('tel');
    expect(phone.getAttribute('autocomplete')).toBe('username');
    expect(secret.getAttribute('autocomplete')).toBe('current-password');
    // Each field is read out by its label.
    expect(screen.getByLabelText('رقم الموبايل')).toBe(phone);
    expect(screen.getByLabelText('كلمة السر')).toBe(secret);
    expect(screen.getByText('سجّل دخولك برقمك وكلمة السر اللي استلمتها من الإدارة')).toBeTruthy();
    expect(screen.getByText('ما عندك حساب؟ إدارة شركتك تضيف الكباتن وتسلّمهم كلمة السر.')).toBeTruthy();
    expect(screen.getByText('zuvo captain').getAttribute('dir')).toBe('ltr');
    expect(screen.queryByText('بيئة اختبار محلية')).toBeNull();
  });

  it('shows the local-environment line only for a local build', () => {
    setup({ isLocal: true });
    expect(screen.getByText('بيئة اختبار محلية')).toBeTruthy();
  });

  // Columns: the case, what is typed as number and password, and the number expected in the
  // request, or null when nothing may go out. At least 10 digits are needed, counted without other
  // characters: "+964-770-123-4567" counts 13, yet is sent with its plus and dashes. The password
  // is compared with the empty string untrimmed, so one space passes.
  it.each<[string, string, string, string | null]>([
    ['the untouched "07"', '07', 'pw', null],
    ['9 digits', '077012345', 'pw', null],
    ['exactly 10 digits', '0770123456', 'pw', '0770123456'],
    ['11 digits in groups, trimmed at both ends', '  0770 123 4567 ', 'pw', '0770 123 4567'],
    ['a leading + and dashes', '+964-770-123-4567', 'pw', '+964-770-123-4567'],
    ['Arabic-Indic digits, read as 0–9', '٠٧٧٠١٢٣٤٥٦٧', 'pw', '07701234567'],
    ['Persian digits in groups', '۰۷۷۰ ۱۲۳ ۴۵۶۷', 'pw', '0770 123 4567'],
    ['9 Arabic-Indic digits', '٠٧٧٠١٢٣٤٥', 'pw', null],
    ['an empty password', '07701234567', '', null],
    ['a password of one space', '07701234567', ' ', '07701234567'],
  ])('%s', async (_what, number, password, sent) => {
    const { f, phone, secret, login, type, onRequest } = setup();
    // Queued for the refused rows too, so there it is the empty `f.sent`, not a lack of answers,
    // that shows the request was held back.
    f.reply(json(200, { token: 't' }));
    type(phone, number);
    type(secret, password);
    await act(async () => fireEvent.click(login));
    // The owner hears of each request that goes out, and of nothing else.
    expect(onRequest).toHaveBeenCalledTimes(f.sent.length);
    if (sent === null) {
      expect(f.sent).toHaveLength(0);
      expect(screen.getByText(MISSING)).toBeTruthy();
    } else {
      expect(f.sent).toHaveLength(1);
      // A partial match: the body may carry other fields besides these two.
      expect(JSON.parse(f.sent[0]!.body!)).toMatchObject({ phone: sent, password });
    }
  });

  it('is busy during the request: spinner, disabled, second tap and Enter ignored; then signs in', async () => {
    const { f, phone, secret, login, type, onSignedIn, onRequest } = setup();
    const answer = deferred();
    // A function as reply lets the request hang until the test resolves the promise, which keeps
    // the screen in its busy state.
    f.reply(() => answer.promise);
    type(phone, '07701234567');
    type(secret, 'pw');
    await act(async () => fireEvent.click(login));
    expect(login.disabled).toBe(true);
    expect(login.querySelector('[role="progressbar"]')).not.toBeNull();
    // The spinner replaces the label and has its name in `aria-label`, so no text is left in the
    // button.
    expect(login.textContent).toBe('');
    // The click meets a disabled button, but the submit event goes straight to the form and passes
    // the button by. There only the `busyNow` ref in `submit` stops a second request.
    await act(async () => {
      fireEvent.click(login);
      fireEvent.submit(login.closest('form')!);
    });
    expect(f.sent).toHaveLength(1);
    expect(onRequest).toHaveBeenCalledTimes(1);
    expect(onSignedIn).not.toHaveBeenCalled();
    // Resolved inside `act`, so the code after the awaited login and the state updates it makes
    // are finished before the next line checks them.
    await act(async () => answer.resolve(json(200, { token: 't', user: { name: 'علي' } })));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('shows the service text on refusal, keeps the fields, and a new valid submit clears it first', async () => {
    const { f, phone, secret, login, type, onSignedIn } = setup();
    f.reply(json(422, { message: 'رقم الموبايل أو كلمة السر غلط.' }));
    type(phone, '07701234567');
    type(secret, 'wrong');
    await act(async () => fireEvent.click(login));
    expect(screen.getByTestId('loginError').textContent).toBe('رقم الموبايل أو كلمة السر غلط.');
    expect(login.disabled).toBe(false);
    expect(phone.value).toBe('07701234567');
    expect(secret.value).toBe('wrong');
    // The second answer is held back to open a moment between submit and result; with an immediate
    // answer the cleared error could not be seen.
    const answer = deferred();
    f.reply(() => answer.promise);
    await act(async () => fireEvent.click(login));
    expect(screen.queryByTestId('loginError')).toBeNull();
    // The 401 has an empty body, so the text expected next comes from the client and not from the
    // service.
    await act(async () => answer.resolve(json(401, {})));
    expect(screen.getByTestId('loginError').textContent).toBe('انتهت الجلسة، سجّل دخولك من جديد.');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('submits with Enter in the password field, and Enter in the phone field moves on', async () => {
    const { f, phone, secret, type } = setup();
    f.reply(json(200, { token: 't' }));
    type(phone, '07701234567');
    // The key handler on the phone field moves the focus and prevents the default action, which in
    // a browser would submit the form.
    fireEvent.keyDown(phone, { key: 'Enter' });
    expect(document.activeElement).toBe(secret);
    expect(f.sent).toHaveLength(0);
    type(secret, 'pw');
    // A simulated key press does not trigger the browser's implicit submit, so the form's submit
    // event is fired directly.
    await act(async () => fireEvent.submit(secret.closest('form')!));
    expect(f.sent).toHaveLength(1);
  });

  it('toggles the password in clear without touching it', async () => {
    const { secret, type } = setup();
    type(secret, 'p@ss');
    // The button is named after what a tap will do, so after the first tap the same button has to
    // be looked up by its other label.
    fireEvent.click(screen.getByLabelText('إظهار'));
    expect(secret.type).toBe('text');
    expect(secret.value).toBe('p@ss');
    fireEvent.click(screen.getByLabelText('إخفاء'));
    expect(secret.type).toBe('password');
  });

  it('a failure that is not a service error clears busy and shows no message', async () => {
    const { f, phone, secret, login, type, onSignedIn } = setup();
    // A success without a token: the login fails with something other than a `QiboError`, which
    // `submit` keeps aside, clears busy, and then throws again.
    f.reply(json(200, { user: {} }));
    type(phone, '07701234567');
    type(secret, 'pw');
    const errors: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent | unknown) => errors.push(e);
    // `onSubmit` discards the promise of `submit`, so the rethrown error has no handler and
    // reaches Node as an unhandled rejection, where it is collected.
    process.on('unhandledRejection', onRejection);
    await act(async () => fireEvent.click(login));
    // Node reports unhandled rejections once the pending microtasks are done, so one timer turn
    // must pass before the listener is taken off.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onRejection);
    expect(login.disabled).toBe(false);
    expect(screen.queryByTestId('loginError')).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
  });

  it('a result after the screen closed changes nothing', async () => {
    const { f, phone, secret, login, type, view, onSignedIn } = setup();
    const answer = deferred();
    f.reply(() => answer.promise);
    type(phone, '07701234567');
    type(secret, 'pw');
    await act(async () => fireEvent.click(login));
    // Unmounting sets `mounted` to false, so the error text and the busy flag are no longer
    // written when the 500 arrives.
    view.unmount();
    await act(async () => answer.resolve(json(500, {})));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe("the login's stylesheet", () => {
  const css = readFileSync(resolve(import.meta.dirname, 'login_screen.css'), 'utf8');
  /** The custom properties of one rule, by its selector. */
  const vars = (selector: string) => {
    // The leading line break and the trailing " {" pin the exact selector: ".login" does not match
    // the ".login.night" rule or the `body:has(...)` ones. A missing rule gives an empty slice,
    // hence no properties, and the comparison fails.
    const start = css.indexOf(`\n${selector} {`);
    // The rule ends at the first closing brace, so it must not contain nested blocks.
    const body = css.slice(start, css.indexOf('}', start));
    // Turns `--on-primary: #fff;` into the pair "on-primary" and "#fff". Names may hold only
    // lowercase letters and hyphens, with exactly one space after the colon.
    return Object.fromEntries([...body.matchAll(/--([a-z-]+): ([^;]+);/g)].map((m) => [m[1], m[2]]));
  };

  it.each([
    ['light', '.login'],
    ['dark', '.login.night'],
  ] as const)('has the %s theme colours', (mode, selector) => {
    const p = buildTheme(mode).palette;
    // The outline colour is not taken from the palette but from the theme's override for outlined
    // inputs, whose type is too wide to read `borderColor` without the cast.
    const outline = buildTheme(mode).components?.MuiOutlinedInput?.styleOverrides?.notchedOutline as {
      borderColor: string;
    };
    // The stylesheet repeats the theme's values by hand, so a colour changed in `buildTheme` must
    // be changed there too. `toEqual` also fails on a property that this list lacks.
    expect(vars(selector)).toEqual({
      bg: p.background.default,
      text: p.text.primary,
      soft: p.text.secondary,
      error: p.error.main,
      icon: p.action.active,
      line: outline.borderColor,
      primary: p.primary.main,
      'primary-dark': p.primary.dark,
      'on-primary': p.primary.contrastText,
      hover: p.action.hover,
      focus: p.action.focus,
      disabled: p.action.disabled,
      'disabled-bg': p.action.disabledBackground,
    });
    // The page behind it too.
    const page = selector === '.login' ? 'body:has(> #root > .login)' : 'body:has(> #root > .login.night)';
    // Compared as literal text: the two-space indent, the line breaks and `background` as the sole
    // declaration are part of the check.
    expect(css).toContain(`${page} {\n  background: ${p.background.default};\n}`);
  });
});
