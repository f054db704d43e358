import {
  memo,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Box, CircularProgress, Paper, Snackbar } from '@mui/material';
import type { NavState } from '../../lurano/logic/navigation_engine';
import { GeoPoint } from '../../lurano/models/geo';
import { LocationAccess } from '../../lurano/services/location_service';
import type { MapController } from '../../lurano/ui/map_controller';
import { OFFER_PIN_LAYER } from '../../lurano/ui/map_layers';
import { LuranoMap } from '../../lurano/ui/map_view';
import type { CaptainRide, RideAction } from '../qibo_api';
import type { HomeSnapshot, Situation } from './controller';
import { type BannerTick, NavBanner } from './nav_banner';
import { OfferCard } from './offer_card';
import { AMBER, GREEN_700, Info, OnlinePill, PanelButton, RoundButton } from './parts';
import { RidePanel } from './ride_panel';
import { MIcon } from '../../lurano/ui/widgets';
import { OfflineLine } from './offline_line';
import { ROUND_BUTTON_PX, SIDE_GAP_PX, SIDE_INSET_PX } from './side_controls';

/** How wide the banner, the top bar and the panel grow on a tablet or desktop screen. */
export const WIDE_MAX_PX = 480;

/** The guidance share of the home's state, as far as the screen draws it. */
export interface GuidanceView {
  readonly guiding: boolean;
  readonly navState: NavState | null;
  readonly alertTick: BannerTick;
  readonly routing: boolean;
  readonly routeError: string | null;
  readonly follow: boolean;
}

export const NO_GUIDANCE: GuidanceView = {
  guiding: false,
  navState: null,
  alertTick: { ahead: [] },
  routing: false,
  routeError: null,
  follow: true,
};

/** What the screen's controls run. */
export interface HomeOps {
  menu(): void;
  setOnline(on: boolean): void;
  act(ride: CaptainRide, action: RideAction, confirm: string | null): void;
  load(): void;
  startLocation(): void;
  openSettings(): void;
  report(): void;
  /** The voice button while guiding: speech on or off, as the profile sheet's switch. */
  toggleVoice(): void;
  startLeg(): void;
  recenter(): void;
  dial(number: string): void;
  mapCreated(controller: MapController): void;
  styleLoaded(): void;
  userMove(): void;
  /** The part of the map that the bars and the panel leave free has changed. */
  mapFrameChanged?(): void;
}

const DEFAULT_CENTER = new GeoPoint(33.3152, 44.3661);
export const MAP_BOTTOM_INSET = 230;
const BUTTONS_BOTTOM = 250;
// The side column: two round buttons and the room between them.
const SIDE_COLUMN_PX = 2 * ROUND_BUTTON_PX + SIDE_GAP_PX;
// The compass's corner starts 128 px down, or under a taller top bar (the banner with its
// chip and buttons); it ends MapLibre's 10 px margin and the 48 px button lower, and 8 to spare.
const COMPASS_TOP_PX = 128;
const COMPASS_TAIL_PX = 10 + 48 + 8;

/** An element's height, kept up to date. */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setH(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return h;
}

/**
 * Map kept free between the top bar and the panel on a job: the car with its margins, the
 * floating message above it, and the side buttons clear of the banner.
 */
export const JOB_MAP_PX = 240;
/** On a job the camera keeps the car this much further below the top bar: a floating message shows there. */
const TOAST_ROOM_PX = 56;
/** The panel on a job never gets smaller than this (a short screen scrolls it). */
const JOB_PANEL_MIN_PX = 160;

/**
 * How tall the panel may open on a job: what leaves `JOB_MAP_PX` of map under the top bar
 * (the banner, its chip and buttons while guiding); null before the screen is measured.
 */
export function jobPanelMaxPx(homeHeight: number, topHeight: number): number | null {
  if (homeHeight <= 0) return null;
  return Math.max(JOB_PANEL_MIN_PX, Math.round(homeHeight - topHeight - JOB_MAP_PX));
}

/** The voice and menu buttons under the banner while guiding. */
const GUIDE_BUTTON_PX = 48;

// Room kept between the car and the banner or the panel.
const CAR_MARGIN = 24;

/**
 * Tells the map which part of it the top bar and the panel leave free, so that the
 * camera puts the car there; on every map made and whenever their heights change.
 */
const mapInsets = (top: number, bottom: number) => ({
  top: top + CAR_MARGIN,
  bottom: bottom + CAR_MARGIN,
  left: 0,
  right: 0,
});

function useMapInsets(
  ops: HomeOps,
  top: number,
  bottom: number,
  onPinTap: (offerId: number) => void,
): (c: MapController) => void {
  const map = useRef<MapController | null>(null);
  const untap = useRef<(() => void) | null>(null);
  // A map made in this same commit (its view's layout effect runs before this one's) takes
  // the first render's insets; the effect below gives it the new ones.
  const insets = useRef(mapInsets(top, bottom));
  const pinTap = useRef(onPinTap);
  useLayoutEffect(() => {
    insets.current = mapInsets(top, bottom);
    pinTap.current = onPinTap;
  });
  useEffect(() => {
    if (map.current === null) return;
    map.current.setPadding(insets.current);
    ops.mapFrameChanged?.();
  }, [top, bottom, ops]);
  useEffect(() => () => untap.current?.(), []);
  return useCallback(
    (c: MapController) => {
      map.current = c;
      c.setPadding(insets.current);
      untap.current?.();
      untap.current = c.onTap(OFFER_PIN_LAYER, (p) => {
        if (typeof p.id === 'number') pinTap.current(p.id);
      });
      ops.mapCreated(c);
    },
    [ops],
  );
}

// How long a card whose pin was tapped stands out.
const PICKED_MS = 1600;

/** The card of a tapped pin: scrolled into view and marked for a moment. */
function usePickedOffer(panel: RefObject<HTMLElement | null>): [number | null, (id: number) => void] {
  const [picked, setPicked] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const pick = useCallback(
    (id: number) => {
      const card = panel.current?.querySelector<HTMLElement>(`[data-testid="offer-${id}"]`);
      if (!card) return;
      card.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      setPicked(id);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => setPicked(null), PICKED_MS);
    },
    [panel],
  );
  return [picked, pick];
}

/** The home screen, drawn entirely from the controller's snapshot. */
export function HomeView({
  state,
  nav,
  night,
  ops,
  map,
  toast = null,
  onToastClosed,
  offline = false,
}: {
  state: HomeSnapshot;
  nav: GuidanceView;
  night: boolean;
  ops: HomeOps;
  /** Replaces the map view (component tests have no WebGL). */
  map?: ReactNode;
  /** The floating message on screen; a new `key` replaces the one shown. */
  toast?: { text: string; key: number } | null;
  onToastClosed?: () => void;
  /** The captain service cannot be reached: the no-connection line stays under the top bar. */
  offline?: boolean;
}) {
  const panelRef = useRef<HTMLDivElement>(null);
  const panelHeight = useHeight(panelRef);
  const topRef = useRef<HTMLDivElement>(null);
  const topHeight = useHeight(topRef);
  const homeRef = useRef<HTMLDivElement>(null);
  const homeHeight = useHeight(homeRef);
  const sideBottom = Math.max(BUTTONS_BOTTOM, panelHeight + 12);
  // Over a tall panel the side buttons would cover the compass: it goes, and the recenter
  // button, which levels the map north (or behind the car while guiding), stands in for it.
  const compassTop = Math.max(COMPASS_TOP_PX, topHeight);
  const compassCovered = homeHeight > 0 && homeHeight - sideBottom - SIDE_COLUMN_PX < compassTop + COMPASS_TAIL_PX;
  // A job kept on the device from an earlier run is shown like the job in hand, read-only.
  const onJob = state.situation === 'onJob' || state.situation === 'heldOffline';
  // Each new job opens with the whole panel: the panel is collapsed for one ride only.
  const rideId = (state.ride ?? state.keptRide)?.id ?? null;
  const [collapsedRide, setCollapsedRide] = useState<number | null | undefined>(undefined);
  const collapsed = collapsedRide === rideId;
  const [picked, pickOffer] = usePickedOffer(panelRef);
  const mapCreated = useMapInsets(ops, topHeight + (onJob ? TOAST_ROOM_PX : 0), panelHeight, pickOffer);
  const toggleCollapsed = useCallback(() => setCollapsedRide((c) => (c === rideId ? undefined : rideId)), [rideId]);
  // On a job the open panel leaves the car, the banner and its chip clear; the rest scrolls.
  const jobMax = onJob ? jobPanelMaxPx(homeHeight, topHeight) : null;
  // Each part is drawn again only when what it shows has changed: most snapshots (a fix, a
  // poll that brought nothing new) change nothing on screen but the map's centre.
  return (
    <Box ref={homeRef} data-testid="home" sx={HOME_SX}>
      <MapArea
        night={night}
        compassCovered={compassCovered}
        compassTop={compassTop}
        center={state.fix?.point ?? DEFAULT_CENTER}
        map={map}
        ops={ops}
        onMapCreated={mapCreated}
      />
      <TopBar
        boxRef={topRef}
        guiding={nav.guiding}
        navState={nav.navState}
        alertTick={nav.alertTick}
        // With a job in hand the captain is on duty, whatever the service has not said yet.
        online={state.online || state.situation === 'heldOffline'}
        pillDisabled={state.busy || state.profile === null}
        holdingRide={state.ride !== null || state.situation === 'heldOffline'}
        voiceOn={state.voiceOn}
        offline={offline}
        ops={ops}
      />
      <SideButtons bottom={sideBottom} follow={nav.follow} ops={ops} />
      <Toast toast={toast} top={topHeight} onClosed={onToastClosed} />
      <Panel
        paperRef={panelRef}
        onJob={onJob}
        maxHeight={jobMax ?? PANEL_MAX_HEIGHT}
        collapsed={collapsed}
        onToggle={toggleCollapsed}
        situation={state.situation}
        locationAccess={state.locationAccess}
        errorText={state.errorText}
        ride={state.ride ?? state.keptRide}
        offers={state.offers}
        busy={state.busy}
        navState={nav.navState}
        routing={nav.routing}
        routeError={nav.routeError}
        ops={ops}
        picked={picked}
      />
    </Box>
  );
}

const PANEL_MAX_HEIGHT = '70dvh';

const HOME_SX = { position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' } as const;

/** The map under everything else, with MapLibre's own controls dressed for this screen. */
const MapArea = memo(function MapArea({
  night,
  compassCovered,
  compassTop,
  center,
  map,
  ops,
  onMapCreated,
}: {
  night: boolean;
  compassCovered: boolean;
  compassTop: number;
  center: GeoPoint;
  map: ReactNode | undefined;
  ops: HomeOps;
  onMapCreated: (c: MapController) => void;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // The map's compass goes below the top bar instead of under it.
        '& .maplibregl-ctrl-top-right': {
          top: compassTop > COMPASS_TOP_PX ? compassTop : 'calc(env(safe-area-inset-top, 0px) + 128px)',
          display: compassCovered ? 'none' : undefined,
        },
        // MapLibre's own buttons: thumb-sized, and dark at night like the rest of the screen.
        '& .maplibregl-ctrl-group button': { width: 48, height: 48 },
        '& .maplibregl-ctrl-group': night ? { bgcolor: 'background.paper' } : {},
        '& .maplibregl-ctrl-group .maplibregl-ctrl-icon': night ? { filter: 'invert(1)' } : {},
        // As specific as MapLibre's own rules for the open compact credits.
        '& .maplibregl-ctrl.maplibregl-ctrl-attrib, & .maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact-show':
          night ? { bgcolor: 'rgba(22, 41, 43, 0.85)', color: 'text.primary' } : {},
        '& .maplibregl-ctrl-attrib a': night ? { color: 'inherit' } : {},
        // Open, the credits stop short of the side buttons rather than run under them: their
        // 8 px margin, MapLibre's 36 px of padding, and the buttons' 68 px with 8 to spare.
        '& .maplibregl-ctrl-attrib.maplibregl-compact-show': { maxWidth: 'calc(100% - 120px)' },
        '& .maplibregl-ctrl-attrib-button': night ? { filter: 'invert(1)' } : {},
        // The credits' button a thumb's size, its mark as MapLibre draws it.
        '& .maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact': {
          boxSizing: 'border-box',
          minWidth: 48,
          minHeight: 48,
          paddingTop: 0,
          paddingBottom: 0,
          borderRadius: '24px',
        },
        '& .maplibregl-ctrl.maplibregl-ctrl-attrib .maplibregl-ctrl-attrib-button': {
          width: 48,
          height: 48,
          borderRadius: '24px',
          backgroundSize: '24px 24px',
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
        },
        // Open, the text starts after the button (the credits are laid out left to right).
        '& .maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact.maplibregl-compact-show': {
          paddingInlineStart: '52px',
          paddingTop: '4px',
          paddingBottom: '4px',
        },
      }}
    >
      {map ?? (
        <LuranoMap
          center={center}
          zoom={14}
          dark={night}
          bottomInset={MAP_BOTTOM_INSET}
          onMapCreated={onMapCreated}
          onStyleLoaded={ops.styleLoaded}
          onUserMove={ops.userMove}
        />
      )}
    </Box>
  );
});

/** The menu button and the duty pill, or the banner while guiding; the no-connection line under them. */
const TopBar = memo(function TopBar({
  boxRef,
  guiding,
  navState,
  alertTick,
  online,
  pillDisabled,
  holdingRide,
  voiceOn,
  offline,
  ops,
}: {
  boxRef: Ref<HTMLDivElement>;
  guiding: boolean;
  navState: NavState | null;
  alertTick: BannerTick;
  online: boolean;
  pillDisabled: boolean;
  holdingRide: boolean;
  voiceOn: boolean;
  offline: boolean;
  ops: HomeOps;
}) {
  return (
    <Box
      ref={boxRef}
      sx={{
        position: 'absolute',
        top: 0,
        // A phone's width on the start side of a wide screen; the map fills the rest.
        insetInlineStart: 0,
        width: '100%',
        maxWidth: WIDE_MAX_PX,
        pt: 'max(12px, env(safe-area-inset-top))',
        px: 1.5,
        zIndex: 3,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {guiding && navState !== null ? (
        <NavBanner
          nav={navState}
          tick={alertTick}
          // The banner stands where the menu was: the menu and the voice stay a thumb away.
          controls={
            <Box sx={{ display: 'flex', gap: 1, flexShrink: 0 }}>
              <RoundButton
                icon={voiceOn ? 'volume_up_rounded' : 'volume_off_rounded'}
                label={voiceOn ? 'طفّي الإرشاد الصوتي' : 'شغّل الإرشاد الصوتي'}
                testId="voice"
                pressed={!voiceOn}
                size={GUIDE_BUTTON_PX}
                onClick={ops.toggleVoice}
              />
              <RoundButton
                icon="menu_rounded"
                label="القائمة"
                testId="menu"
                size={GUIDE_BUTTON_PX}
                onClick={ops.menu}
              />
            </Box>
          }
        />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <RoundButton icon="menu_rounded" label="القائمة" testId="menu" onClick={ops.menu} />
          <OnlinePill online={online} disabled={pillDisabled} holdingRide={holdingRide} onToggle={ops.setOnline} />
        </Box>
      )}
      {offline && <OfflineLine />}
    </Box>
  );
});

/** Report and recenter, on the start side above the panel. */
const SideButtons = memo(function SideButtons({
  bottom,
  follow,
  ops,
}: {
  bottom: number;
  follow: boolean;
  ops: HomeOps;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        // The right edge: the start side of this right-to-left screen (the RTL style plugin would flip `right`).
        insetInlineStart: SIDE_INSET_PX,
        // 250 above the bottom, or above a taller panel so that they never cover its text.
        bottom,
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: `${SIDE_GAP_PX}px`,
      }}
    >
      <RoundButton icon="campaign_rounded" color={AMBER} label="بلّغ" testId="report" onClick={ops.report} />
      <RoundButton
        icon={follow ? 'navigation_rounded' : 'my_location_rounded'}
        label="موقعي"
        testId="recenter"
        onClick={ops.recenter}
      />
    </Box>
  );
});

/** The floating message; a new `key` replaces the one shown. */
const Toast = memo(function Toast({
  toast,
  top,
  onClosed,
}: {
  toast: { text: string; key: number } | null;
  top: number;
  onClosed: (() => void) | undefined;
}) {
  return (
    <Snackbar
      key={toast?.key}
      open={toast !== null}
      message={toast?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClosed?.();
      }}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // Under the top bar or the banner, clear of the compass on the start side: away from
      // the car, the side buttons and the panel's stage button.
      style={{ top: top + 8 }}
      sx={{ insetInlineStart: 72, insetInlineEnd: `max(12px, calc(100% - ${WIDE_MAX_PX - 12}px))` }}
      slotProps={{ content: { 'data-testid': 'toast' } as object }}
    />
  );
});

/** The bottom panel: its handle, and what the captain can do now. */
const Panel = memo(function Panel({
  paperRef,
  onJob,
  maxHeight,
  collapsed,
  onToggle,
  ...content
}: {
  paperRef: Ref<HTMLDivElement>;
  onJob: boolean;
  maxHeight: number | string;
  collapsed: boolean;
  onToggle: () => void;
} & Omit<PanelContentProps, 'collapsed'>) {
  return (
    <Paper
      ref={paperRef}
      elevation={8}
      data-testid="panel"
      sx={{
        position: 'absolute',
        // A phone's width on the start side of a wide screen; the map fills the rest.
        insetInlineStart: 0,
        width: '100%',
        maxWidth: WIDE_MAX_PX,
        bottom: 0,
        borderRadius: '24px 24px 0 0',
        px: 2,
        pt: 1,
        pb: 'max(16px, env(safe-area-inset-bottom))',
        maxHeight,
        // Above the map's own controls.
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {onJob ? (
        // On a job the handle folds the panel to one line and back, to keep the map free.
        <Box
          component="button"
          type="button"
          data-testid="panelToggle"
          aria-expanded={!collapsed}
          aria-label={collapsed ? 'بيّن التفاصيل' : 'خبّي التفاصيل'}
          onClick={onToggle}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            alignSelf: 'stretch',
            border: 0,
            bgcolor: 'transparent',
            color: 'text.secondary',
            p: 0,
            // A thumb's height to tap, with the panel's content close under it.
            mt: -0.5,
            minHeight: 48,
            cursor: 'pointer',
            flexShrink: 0,
          }}
        >
          <MIcon name={collapsed ? 'expand_less_rounded' : 'expand_more_rounded'} size={26} />
        </Box>
      ) : (
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5, flexShrink: 0 }} />
      )}
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        <PanelContent {...content} collapsed={onJob && collapsed} />
      </Box>
    </Paper>
  );
});

interface PanelContentProps {
  situation: Situation;
  locationAccess: LocationAccess | null;
  errorText: string | null;
  ride: CaptainRide | null;
  offers: readonly CaptainRide[];
  busy: boolean;
  navState: NavState | null;
  routing: boolean;
  routeError: string | null;
  ops: HomeOps;
  collapsed: boolean;
  /** The offer whose pin was just tapped. */
  picked: number | null;
}

function PanelContent({
  situation,
  locationAccess,
  errorText,
  ride,
  offers,
  busy,
  navState,
  routing,
  routeError,
  ops,
  collapsed,
  picked,
}: PanelContentProps) {
  // One callback for as long as `ops` lasts, so that unchanged offer cards skip a redraw.
  const accept = useCallback((offer: CaptainRide) => ops.act(offer, 'accept', null), [ops]);
  switch (situation) {
    case 'locationNeeded': {
      const forever = locationAccess === LocationAccess.deniedForever;
      return (
        <Info
          testId="locationNeeded"
          icon="location_off_rounded"
          text="التطبيق بحاجة لموقعك ليبيّنلك المشاوير ويوصلك."
          button={
            forever ? (
              <PanelButton label="افتح الإعدادات" onClick={ops.openSettings} />
            ) : (
              <PanelButton label="اسمح بالموقع" onClick={ops.startLocation} />
            )
          }
        />
      );
    }
    case 'loadFailed':
      return (
        <Info
          testId="loadFailed"
          icon="cloud_off_rounded"
          text={errorText ?? ''}
          button={<PanelButton label="جرّب مرة ثانية" onClick={ops.load} />}
        />
      );
    case 'loading':
      // As tall as the off-duty panel that usually follows, so the panel does not grow under the map.
      return (
        <Box data-testid="loading" sx={{ position: 'relative' }}>
          <Box aria-hidden inert sx={{ visibility: 'hidden' }}>
            <OffDuty busy onStart={ops.setOnline} placeholder />
          </Box>
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="عم نحمّل…" />
          </Box>
        </Box>
      );
    case 'notEnabled':
      return <Info testId="notEnabled" icon="block_rounded" text="حسابك مو مفعّل للتاكسي. تواصل مع إدارة zuvo." />;
    case 'heldOffline':
      // The one no-connection line is under the top bar; the stages wait for the service.
      return (
        <RidePanel
          ride={ride!}
          navState={null}
          routing={false}
          routeError={null}
          busy
          onAct={ops.act}
          onRetryRoute={ops.startLeg}
          onDial={ops.dial}
          collapsed={collapsed}
          readOnly
        />
      );
    case 'onJob':
      return (
        <RidePanel
          ride={ride!}
          navState={navState}
          routing={routing}
          routeError={routeError}
          busy={busy}
          onAct={ops.act}
          onRetryRoute={ops.startLeg}
          onDial={ops.dial}
          collapsed={collapsed}
        />
      );
    case 'onlineWaiting':
      return errorText !== null ? (
        <Info testId="waiting" icon="radar_rounded" text={errorText} color="error.main" />
      ) : (
        <Info testId="waiting" icon="radar_rounded" text="متصل · عم نستنى مشاوير قريبة منك" color={GREEN_700} />
      );
    case 'offersShown':
      return (
        <Box
          data-testid="offers"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '50dvh', overflowY: 'auto', pb: 0.5 }}
        >
          {offers.map((o, i) => (
            <OfferCard key={o.id} offer={o} number={i + 1} picked={picked === o.id} busy={busy} onAccept={accept} />
          ))}
        </Box>
      );
    case 'offDuty':
      return <OffDuty busy={busy} onStart={ops.setOnline} />;
  }
}

/** The off-duty invitation; as a placeholder it carries no test ids. */
function OffDuty({
  busy,
  onStart,
  placeholder = false,
}: {
  busy: boolean;
  onStart: (on: boolean) => void;
  placeholder?: boolean;
}) {
  return (
    <Info
      testId={placeholder ? undefined : 'offDuty'}
      icon="power_settings_new_rounded"
      text="انت مو متصل. اتصل لتوصلك المشاوير القريبة منك."
      button={
        <PanelButton
          label="ابدأ الشغل"
          icon="local_taxi_rounded"
          testId={placeholder ? undefined : 'goOnline'}
          disabled={busy}
          onClick={() => onStart(true)}
        />
      }
    />
  );
}
