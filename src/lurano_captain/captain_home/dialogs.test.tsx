// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildTheme } from '../../lurano/ui/theme';
import { ConfirmDialog, deliveryCodeOf, DeliveryCodeDialog, useRideDialogs } from './dialogs';

// Every query here goes through the one shared `document.body`, so a dialog left over from the
// last test would make `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * MUI draws a dialog in a portal outside this wrapper, but React context follows the component
 * tree, so the theme still reaches it.
 */
const themed = (node: React.ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{node}</ThemeProvider>);

const QUESTION = 'أكيد وصلتوا وخلص المشوار؟';

describe('ConfirmDialog', () => {
  // No (`false`) and a dismissal (`null`) are kept apart: the caller may treat both as no, but the
  // dialog must not merge them.
  it.each<[string, () => void, boolean | null]>([
    ['"إي" answers yes', () => fireEvent.click(screen.getByText('إي')), true],
    ['"لا" answers no', () => fireEvent.click(screen.getByText('لا')), false],
    ['Escape dismisses', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), null],
  ])('%s', (_what, doIt, answer) => {
    const onAnswer = vi.fn();
    themed(<ConfirmDialog question={QUESTION} onAnswer={onAnswer} />);
    expect(screen.getByText(QUESTION)).toBeTruthy();
    doIt();
    // Comparing the whole call list checks the answer and also that it was given exactly once.
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });

  // Only the `contained` variant moves between the buttons; `confirmYes` still answers true and
  // `confirmNo` false when `risky` is set.
  it.each<[string, boolean, string, string]>([
    ['a plain question fills "إي"', false, 'confirmYes', 'confirmNo'],
    ['a risky one (giving the job away) fills "لا"', true, 'confirmNo', 'confirmYes'],
  ])('%s', (_what, risky, filled, plain) => {
    themed(<ConfirmDialog question={QUESTION} risky={risky} onAnswer={vi.fn()} />);
    expect(screen.getByTestId(filled).className).toContain('MuiButton-contained');
    expect(screen.getByTestId(plain).className).not.toContain('MuiButton-contained');
  });
});

describe('DeliveryCodeDialog', () => {
  function open() {
    const onAnswer = vi.fn();
    themed(<DeliveryCodeDialog onAnswer={onAnswer} />);
    const field = screen.getByTestId('deliveryCode') as HTMLInputElement;
    const ok = screen.getByTestId('deliveryCodeOk');
    // A change event sets the whole value at once and is not held back by `maxLength`, so '123456'
    // reaches the handler and its own cut to four characters is what gets tested.
    const type = (v: string) => fireEvent.change(field, { target: { value: v } });
    return { onAnswer, field, ok, type };
  }

  it('asks for the code with a numeric, focused, left-to-right field of four characters', () => {
    const { field } = open();
    expect(screen.getByText('رمز التسليم')).toBeTruthy();
    expect(screen.getByText('اطلب الرمز (4 أرقام) من المستلم قبل ما تسلّمه الطرد.')).toBeTruthy();
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.maxLength).toBe(4);
    expect(field.getAttribute('dir')).toBe('ltr');
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId('deliveryCodeOk').textContent).toBe('سلّمت الطرد');
  });

  // A null code means the dialog must refuse and stay open. '12 4' fills all four places, but
  // dropping the space leaves three digits, so it is refused; '123456' is cut to '1234' while
  // typing and passes.
  it.each<[string, string, string | null]>([
    ['four digits', '0917', '0917'],
    ['a letter among them', '12a4', null],
    ['three digits', '123', null],
    ['Arabic-Indic digits', '٣١٢٠', '3120'],
    ['Persian digits', '۴۸۲۱', '4821'],
    ['two digits', '12', null],
    ['nothing', '', null],
    ['a space inside', '12 4', null],
    ['more typed than fits', '123456', '1234'],
  ])('%s', (_what, typed, code) => {
    const { onAnswer, ok, type, field } = open();
    type(typed);
    // The button is the form's submit button, so the click goes through the form's submit handler,
    // where the code is judged.
    fireEvent.click(ok);
    if (code === null) {
      expect(onAnswer).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
      // The captain is told why, until he types again.
      expect(screen.getByText('الرمز لازم يكون 4 أرقام')).toBeTruthy();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // One digit is still too short, yet the message goes: each change clears it, and the length
      // is judged again only on the next submit.
      type('1');
      expect(screen.queryByText('الرمز لازم يكون 4 أرقام')).toBeNull();
    } else {
      expect(onAnswer.mock.calls).toEqual([[code]]);
    }
    // Holds for refused and accepted input alike, because the cut happens on entry and not on
    // submit.
    expect(field.value.length).toBeLessThanOrEqual(4);
  });

  // The `error` prop only seeds the dialog's state, so the first change can clear it although the
  // prop itself stays the same.
  it("opens again with the service's word on the code tried before, until the captain types", () => {
    const onAnswer = vi.fn();
    themed(<DeliveryCodeDialog error="رمز التسليم غلط، اطلبه من المستلم مرة ثانية." onAnswer={onAnswer} />);
    const field = screen.getByTestId('deliveryCode');
    expect(screen.getByText('رمز التسليم غلط، اطلبه من المستلم مرة ثانية.')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(field, { target: { value: '4' } });
    expect(screen.queryByText('رمز التسليم غلط، اطلبه من المستلم مرة ثانية.')).toBeNull();
  });

  it('Enter in the field hands over like the button', () => {
    const { onAnswer, type, field } = open();
    type('4821');
    // A synthetic Enter key press does not make jsdom submit the form, so the submit event it
    // would cause is fired directly.
    fireEvent.submit(field.form!);
    expect(onAnswer.mock.calls).toEqual([['4821']]);
  });

  it.each<[string, () => void]>([
    ['"رجوع"', () => fireEvent.click(screen.getByText('رجوع'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s answers nothing, whatever was typed', (_what, leave) => {
    const { onAnswer, type } = open();
    // A complete, valid code is typed first, so the null below proves that leaving discards it.
    type('4821');
    leave();
    expect(onAnswer.mock.calls).toEqual([[null]]);
  });

  it("reads Arabic keyboards' digits as ASCII digits and keeps only digits", () => {
    // Called directly because the field would cut this text to '4-8-' and leave two digits; the
    // function itself takes any length and counts only after dropping the rest.
    expect(deliveryCodeOf('4-8-2-1')).toBe('4821');
    expect(deliveryCodeOf('٤٨٢١')).toBe('4821');
    expect(deliveryCodeOf('٤٨٢')).toBeNull();
  });
});

describe('useRideDialogs', () => {
  // A hook runs only inside a component, so this one hands the hook's result out on each render
  // and puts `dialogs` in the tree, without which no question would appear.
  function Host({ expose }: { expose: (d: ReturnType<typeof useRideDialogs>) => void }) {
    const d = useRideDialogs();
    expose(d);
    return <>{d.dialogs}</>;
  }

  it('shows each dialog as a promise, closes it with the answer, and answers an unanswered one with nothing', async () => {
    let d!: ReturnType<typeof useRideDialogs>;
    themed(<Host expose={(x) => (d = x)} />);
    let first!: Promise<boolean | null>;
    // `act` flushes the state change so the dialog is there for the next query. The promise is
    // assigned inside it because its executor opens the dialog synchronously.
    act(() => {
      first = d.confirm(QUESTION);
    });
    expect(screen.getByText(QUESTION)).toBeTruthy();
    let code!: Promise<string | null>;
    act(() => {
      code = d.askCode();
    });
    // Nobody answered the first question: opening the second one resolved it with null, so its
    // caller is not left waiting.
    expect(await first).toBeNull();
    expect(screen.queryByText(QUESTION)).toBeNull();
    fireEvent.change(screen.getByTestId('deliveryCode'), { target: { value: '1234' } });
    fireEvent.click(screen.getByTestId('deliveryCodeOk'));
    expect(await code).toBe('1234');
    // The hook stops rendering the dialog as soon as it is answered, so there is no closing
    // animation to wait for.
    expect(screen.queryByTestId('deliveryCode')).toBeNull();
    let yes!: Promise<boolean | null>;
    act(() => {
      yes = d.confirm(QUESTION, { risky: true });
    });
    expect(screen.getByTestId('confirmNo').className).toContain('MuiButton-contained');
    fireEvent.click(screen.getByText('إي'));
    expect(await yes).toBe(true);
  });

  it('answers nothing when the screen goes away with a dialog open', async () => {
    let d!: ReturnType<typeof useRideDialogs>;
    const view = themed(<Host expose={(x) => (d = x)} />);
    let code!: Promise<string | null>;
    act(() => {
      code = d.askCode();
    });
    // The hook's effect cleanup settles the open promise on unmount; without it the await below
    // would hang until the test times out.
    view.unmount();
    expect(await code).toBeNull();
  });
});
