// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildTheme } from '../../lurano/ui/theme';
import { NavState } from '../../lurano/logic/navigation_engine';
import { GeoPoint } from '../../lurano/models/geo';
import { homeSnapshot, spiedOps } from '../../test/home_snapshot';
import { CaptainProfile } from '../qibo_api';
import { type GuidanceView, HomeView, NO_GUIDANCE } from './home_view';

// Removes what a test rendered, so that the next one does not find two elements with one test id.
afterEach(cleanup);

const state = homeSnapshot({ profile: CaptainProfile.fromJson({ does_taxi: true, is_online: true } as never) });

/**
 * `offline` is handed on even when undefined, so the home without a known connection state can be
 * shown too.
 */
function show(offline: boolean | undefined, nav: GuidanceView = NO_GUIDANCE) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <HomeView state={state} nav={nav} night={false} ops={spiedOps()} map={<div />} offline={offline} />
    </ThemeProvider>,
  );
}

describe('the no-connection line', () => {
  it('shows its text while offline, as a status the screen reader announces', () => {
    show(true);
    const line = screen.getByTestId('offline');
    expect(line.getAttribute('role')).toBe('status');
    expect(line.textContent).toContain('ما في اتصال بالخادم هسه، عم نحاول من جديد');
  });

  it('is absent otherwise', () => {
    show(false);
    expect(screen.queryByTestId('offline')).toBeNull();
    // The first home would otherwise stay in the document beside the second.
    cleanup();
    show(undefined);
    expect(screen.queryByTestId('offline')).toBeNull();
  });

  it('stays with the banner while a leg is guided', () => {
    const navState = new NavState(null, 300, 1200, 180, false, false, new GeoPoint(0, 0), null);
    // Only `guiding` and the navigation state differ from the resting guidance.
    show(true, { ...NO_GUIDANCE, guiding: true, navState });
    expect(screen.getByTestId('offline').textContent).toContain('ما في اتصال بالخادم هسه');
    // The online pill is gone while guiding, which shows that the guided layout was drawn and that
    // the line belongs to both layouts.
    expect(screen.queryByTestId('onlinePill')).toBeNull();
  });
});
