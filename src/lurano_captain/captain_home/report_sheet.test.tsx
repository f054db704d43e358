// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { ReportType } from '../../lurano/models/report';
import { buildTheme } from '../../lurano/ui/theme';
import { ReportSheet, TILE_CIRCLE_PX, useReportSheet } from './report_sheet';

// The sheet renders into the document body, so one left over from an earlier test would give the
// test id lookups several matches.
afterEach(cleanup);

const TITLE = 'شو شايف على الطريق؟';
const themed = (node: React.ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{node}</ThemeProvider>);
/**
 * Buttons come back in document order, which the order check relies on; any other button inside
 * the sheet would be counted as a tile.
 */
const tiles = () => within(screen.getByTestId('reportSheet')).getAllByRole('button');

describe('ReportSheet', () => {
  it('shows the title above the eight kinds in order, four to a row, each circle in its colour with a white icon and the label', () => {
    themed(<ReportSheet open onPick={() => undefined} />);
    const title = screen.getByText(TITLE);
    expect(getComputedStyle(title).fontWeight).toBe('800');
    const grid = screen.getByTestId('report-jam').parentElement!;
    expect(getComputedStyle(grid).gridTemplateColumns).toBe('repeat(4, minmax(0, 1fr))');

    // Comparing whole lists catches a missing, extra or misplaced tile at once.
    expect(tiles().map((t) => t.dataset.testid)).toEqual(ReportType.values.map((k) => `report-${k.name}`));
    for (const kind of ReportType.values) {
      const tile = screen.getByTestId(`report-${kind.name}`);
      expect(tile.textContent).toBe(kind.icon + kind.label);
      const circle = screen.getByTestId(`reportCircle-${kind.name}`);
      const style = getComputedStyle(circle);
      // jsdom reports colours as rgb().
      const c = kind.color;
      // Splits a 0xRRGGBB number into its bytes: 0xF5A623 gives 245, 166 and 35. The masks also
      // discard any bits above the red byte.
      expect(style.backgroundColor).toBe(`rgb(${(c >> 16) & 255}, ${(c >> 8) & 255}, ${c & 255})`);
      expect(getComputedStyle(circle.firstElementChild!).color).toBe('rgb(255, 255, 255)');
    }
  });

  it('tiles are thumb-sized targets', () => {
    themed(<ReportSheet open onPick={() => undefined} />);
    expect(TILE_CIRCLE_PX).toBeGreaterThanOrEqual(48);
    for (const tile of tiles()) {
      // jsdom does no layout, so the declared minimum sizes are read instead of measured ones. A
      // missing size parses to NaN and fails the comparison.
      const style = getComputedStyle(tile);
      expect(parseFloat(style.minHeight)).toBeGreaterThanOrEqual(48);
      expect(parseFloat(style.minWidth)).toBeGreaterThanOrEqual(48);
    }
  });

  // The name is paired with the kind only to fill `%s` in the test title.
  it.each(ReportType.values.map((k) => [k.name, k] as const))('tapping %s answers that kind', (_, kind) => {
    const onPick = vi.fn();
    themed(<ReportSheet open onPick={onPick} />);
    fireEvent.click(screen.getByTestId(`report-${kind.name}`));
    // Checks the full call list, so a second call or an additional argument fails too.
    expect(onPick.mock.calls).toEqual([[kind]]);
  });

  it('dismissing answers nothing', () => {
    const onPick = vi.fn();
    themed(<ReportSheet open onPick={onPick} />);
    fireEvent.keyDown(screen.getByTestId('reportSheet'), { key: 'Escape' });
    expect(onPick.mock.calls).toEqual([[null]]);
  });

  it('shows nothing while closed', () => {
    themed(<ReportSheet open={false} onPick={() => undefined} />);
    expect(screen.queryByTestId('reportSheet')).toBeNull();
  });
});

describe('useReportSheet', () => {
  let pick: () => Promise<ReportType | null>;
  function Host() {
    const { pickReport, sheet } = useReportSheet();
    // Hands the hook's function to the test, so `pick` is usable only after `Host` has rendered.
    pick = pickReport;
    return <>{sheet}</>;
  }

  it('opens on request, answers the kind tapped once, and closes', async () => {
    themed(<Host />);
    expect(screen.queryByTestId('reportSheet')).toBeNull();
    let answer!: Promise<ReportType | null>;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for an
    // answer that only the later tap gives. Once `act` returns, the sheet is in the document.
    act(() => {
      answer = pick();
    });
    fireEvent.click(screen.getByTestId('report-bump'));
    // A second tap while it closes changes nothing.
    fireEvent.click(screen.getByTestId('report-camera'));
    await expect(answer).resolves.toBe(ReportType.bump);
    // The closing transition keeps the sheet mounted for a while, which is also why the second tap
    // above still finds its tile.
    await waitFor(() => expect(screen.queryByTestId('reportSheet')).toBeNull());
  });

  it('dismissing answers null; a new request answers an open one with null', async () => {
    themed(<Host />);
    let first!: Promise<ReportType | null>;
    let second!: Promise<ReportType | null>;
    act(() => {
      first = pick();
    });
    act(() => {
      second = pick();
    });
    // The first promise settles as soon as the second request arrives, while the sheet stays open
    // for Escape to answer the second.
    await expect(first).resolves.toBeNull();
    fireEvent.keyDown(screen.getByTestId('reportSheet'), { key: 'Escape' });
    await expect(second).resolves.toBeNull();
  });

  it('closing the screen answers an open request with null', async () => {
    const { unmount } = themed(<Host />);
    let answer!: Promise<ReportType | null>;
    act(() => {
      answer = pick();
    });
    unmount();
    // If unmounting left the request pending, this await would hang until the test timed out.
    await expect(answer).resolves.toBeNull();
  });
});
