// @vitest-environment jsdom
// Parts of the home skip redraws that leave their props alone; a redraw that changes them still shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildTheme } from '../../lurano/ui/theme';
import { GeoPoint } from '../../lurano/models/geo';
import { Fix } from '../../lurano/services/location_service';
import { homeSnapshot, spiedOps } from '../../test/home_snapshot';
import { CaptainProfile, CaptainRide } from '../qibo_api';
import type { Fields, HomeSnapshot } from './controller';
import { type HomeOps, HomeView, NO_GUIDANCE } from './home_view';

// How often the duty pill (top bar) and the panel's line were drawn.
const drawn = vi.hoisted(() => ({ pill: 0, info: 0 }));
vi.mock('./parts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./parts')>();
  return {
    ...real,
    OnlinePill: (p: Parameters<typeof real.OnlinePill>[0]) => {
      drawn.pill++;
      return <real.OnlinePill {...p} />;
    },
    Info: (p: Parameters<typeof real.Info>[0]) => {
      drawn.info++;
      return <real.Info {...p} />;
    },
  };
});

afterEach(cleanup);

const offers = [7, 8].map((id) =>
  CaptainRide.fromJson({ id, status: 'offered', code: `R${id}`, fare: 5000, currency: 'IQD' }),
);

const snap = (o: Partial<Fields>) =>
  homeSnapshot({ profile: CaptainProfile.fromJson({ does_taxi: true, is_online: true }), offers, ...o });
const opsWith = (act: HomeOps['act']): HomeOps => spiedOps({ act });

const view = (state: HomeSnapshot, ops: HomeOps) => (
  <ThemeProvider theme={buildTheme('light')}>
    <HomeView state={state} nav={NO_GUIDANCE} night={false} ops={ops} map={<div />} />
  </ThemeProvider>
);

describe('offer cards across redraws with the same offers', () => {
  it('follow busy on and off', () => {
    const ops = opsWith(vi.fn());
    const { rerender } = render(view(snap({}), ops));
    rerender(view(snap({ busy: true }), ops));
    expect(screen.getAllByTestId(/^accept-/).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    rerender(view(snap({ busy: false }), ops));
    expect(screen.getAllByTestId(/^accept-/).map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
  });

  it('accept runs the operations of the latest redraw', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(view(snap({}), opsWith(first)));
    rerender(view(snap({ fix: new Fix(new GeoPoint(33.31, 44.3), 5, 0, 0) }), opsWith(second)));
    fireEvent.click(screen.getByTestId('accept-8'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(offers[1], 'accept', null);
  });
});

describe('a snapshot with only a new fix', () => {
  it('draws neither the top bar nor the panel again; a change they show still does', () => {
    const ops = spiedOps();
    // As the controller keeps them: the same profile and offers from one snapshot to the next.
    const kept = { profile: CaptainProfile.fromJson({ does_taxi: true }), offers: Object.freeze([]) };
    const { rerender } = render(view(homeSnapshot(kept), ops));
    expect(screen.getByTestId('offDuty')).toBeTruthy();
    const before = { ...drawn };
    for (const lat of [33.301, 33.302, 33.303]) {
      rerender(view(homeSnapshot({ ...kept, fix: new Fix(new GeoPoint(lat, 44.3), 5, 0, 0) }), ops));
    }
    expect(drawn).toEqual(before);
    rerender(view(homeSnapshot({ ...kept, busy: true }), ops));
    expect(drawn.pill).toBeGreaterThan(before.pill);
    expect((screen.getByTestId('goOnline') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('onlinePill').getAttribute('aria-disabled')).toBe('true');
  });
});
