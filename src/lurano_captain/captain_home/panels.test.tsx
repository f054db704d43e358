// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { buildTheme } from '../../lurano/ui/theme';
import { GeoPoint } from '../../lurano/models/geo';
import { NavState } from '../../lurano/logic/navigation_engine';
import { Lane, RouteStep } from '../../lurano/models/route';
import { arabicInstruction } from '../../lurano/logic/instructions_ar';
import { ReportType, RoadReport } from '../../lurano/models/report';
import { CaptainProfile, CaptainRide } from '../qibo_api';
import { OfferCard, offerDistanceLine } from './offer_card';
import { NavBanner } from './nav_banner';
import { RidePanel, customerDialNumber } from './ride_panel';
import { profileLines, ProfileSheet } from './profile_sheet';
import { OnlinePill } from './parts';

// Rendered trees would otherwise pile up in one document, and a lookup by test id throws when it
// finds two matches.
afterEach(cleanup);

/**
 * Hands back the render result, so a test can use its `container` or `rerender`. The theme wraps
 * only this first render; a later `rerender` has to bring its own provider.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{node}</ThemeProvider>);

/** The innermost element whose whole text is `text`, outside fields in their isolates included. */
const byWholeText = (text: string) =>
  screen.getByText(
    (_, el) => el !== null && el.textContent === text && ![...el.children].some((c) => c.textContent === text),
  );

/**
 * Built from the service's JSON, so the parser is exercised along with the panels. `extra` is
 * spread last and replaces whole fields: passing `customer` drops both the name and the phone
 * given here, and null stands for a missing value.
 */
const taxi = (extra: Record<string, unknown> = {}) =>
  CaptainRide.fromJson({
    id: 42,
    code: 'R-42',
    status: 'accepted',
    pickup: { lat: 33.31, lng: 44.36, address: 'شارع الكرادة داخل' },
    dropoff: { lat: 33.32, lng: 44.37, address: 'ساحة الفردوس' },
    distance_m: 4300,
    currency: 'IQD',
    fare: 6500,
    customer: { name: 'أحمد', phone: '+964 770 111 2222' },
    pickup_distance_m: 850,
    ...extra,
  } as never);

/**
 * A taxi job with the parcel fields on top, so the pickup, distances and fare stay the same in
 * both kinds. The recipient's number has no plus sign here, which the dialling test relies on.
 */
const parcel = (extra: Record<string, unknown> = {}) =>
  taxi({
    kind: 'parcel',
    parcel: {
      size_label: 'صغير',
      note: 'أوراق',
      payer: 'recipient',
      recipient_name: 'سارة',
      recipient_phone: '9647701234567',
    },
    ...extra,
  });

describe('OfferCard', () => {
  it.each<[string, CaptainRide, string]>([
    ['a taxi offer with the pickup distance', taxi(), 'الراكب بعيد 850 م · المشوار 4.3 كم'],
    ['a taxi offer without it', taxi({ pickup_distance_m: null }), 'المشوار 4.3 كم'],
    ['a parcel offer', parcel(), 'الاستلام بعيد 850 م · التوصيل 4.3 كم'],
  ])('%s: the distance line', (_what, offer, line) => {
    // 850 m stays in metres while 4300 m becomes 4.3 km. Without a pickup distance the first half
    // goes together with its separator dot.
    expect(offerDistanceLine(offer)).toBe(line);
  });

  it('shows fare, badges, notes, payer and the accept button that runs accept', () => {
    const onAccept = vi.fn();
    themed(
      <OfferCard offer={parcel({ notes: 'انتبه', partner_name: 'متجر بغداد' })} busy={false} onAccept={onAccept} />,
    );
    // These lines are split over several elements because the service's text sits in its own, so
    // they are looked up by their joined text.
    expect(byWholeText('طرد صغير')).toBeTruthy();
    expect(byWholeText('طلب من متجر بغداد')).toBeTruthy();
    expect(byWholeText('بالطرد: انتبه')).toBeTruthy();
    expect(screen.getByText('الأجرة من المستلم نقداً')).toBeTruthy();
    const accept = screen.getByTestId('accept-42');
    // The icon is drawn from its name, so that name is part of the button's text, in front of the
    // label.
    expect(accept.textContent).toBe('check' + 'اقبل التوصيل');
    fireEvent.click(accept);
    // The handler receives the offer, not the click event.
    expect(onAccept).toHaveBeenCalledWith(expect.objectContaining({ id: 42 }));
  });

  it('a taxi offer with empty notes has no notes line, and accept is disabled while busy', () => {
    // An empty string counts as no notes; a label with nothing behind it must not appear.
    themed(<OfferCard offer={taxi({ notes: '' })} busy onAccept={vi.fn()} />);
    expect(screen.queryByText(/ملاحظة/)).toBeNull();
    // The cast is needed because the lookup returns a plain HTMLElement, whose type has no
    // `disabled`.
    expect((screen.getByTestId('accept-42') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('accept-42').textContent).toContain('اقبل المشوار');
  });
});

const nav = (over: Partial<Record<keyof NavState, unknown>> = {}) => {
  const step = new RouteStep('turn', 120, 'لف يمين على شارع فلسطين', [], 'right');
  // Spreading keeps an explicit null, so `nextStep: null` really removes the step; a default
  // applied with `??` would put it back.
  const o = { nextStep: step, stepDistanceM: 120, remainingM: 2500, remainingS: 400, arrived: false, ...over };
  return new NavState(
    o.nextStep as RouteStep | null,
    o.stepDistanceM as number,
    o.remainingM as number,
    o.remainingS as number,
    false,
    o.arrived as boolean,
    new GeoPoint(0, 0),
    null,
  );
};
/**
 * Position and time are fillers. How far ahead a report lies is given beside it in the tick, as
 * `aheadM`.
 */
const report = (type: ReportType) => new RoadReport('r1', type, new GeoPoint(0, 0), new Date(0));

describe('NavBanner', () => {
  // The step's own text says the captain has already arrived. The table expects that wording to
  // change while the arrival is still ahead, and a short "arrived" once the state says so.
  const arriveStep = new RouteStep('arrive', 0, 'وصلت إلى وجهتك', []);
  it.each<[string, NavState, string, string]>([
    ['the next step', nav(), 'لف يمين على شارع فلسطين', 'turn_right'],
    ['the arrival ahead', nav({ nextStep: arriveStep }), 'تصل إلى وجهتك', 'flag'],
    ['arrival', nav({ arrived: true, nextStep: arriveStep }), 'وصلت', 'flag'],
    ['no next step', nav({ nextStep: null }), 'تابع على المسار', 'straight'],
  ])('%s', (_what, state, text, icon) => {
    // No reports ahead, so the banner shows nothing but the step.
    themed(<NavBanner nav={state} tick={{ ahead: [] }} />);
    expect(screen.getByTestId('navInstruction').textContent).toBe(text);
    // Number then unit, in the screen's own direction like every other distance (no isolate around both).
    expect(screen.getByTestId('navDistance').textContent).toBe('120 م');
    // The icon's text is its name, which makes the chosen drawing readable in a test.
    expect(screen.getByTestId('navIcon').textContent).toBe(icon);
  });

  it("draws the next step's lanes left to right, the usable ones bright, and none for a single lane", () => {
    // One lane that cannot be used and two that can. The middle one allows two directions but gets
    // a single icon, expected to be the right turn on a step that turns right.
    const lanes = [new Lane(false, ['left']), new Lane(true, ['straight', 'right']), new Lane(true, ['right'])];
    const step = new RouteStep('turn', 120, 'انعطف يمينًا', lanes, 'right');
    themed(<NavBanner nav={nav({ nextStep: step })} tick={{ ahead: [] }} />);
    const row = screen.getByTestId('laneRow');
    // Lanes are drawn as they lie on the road. In a right-to-left page the row would otherwise be
    // mirrored and the leftmost lane would appear on the right.
    expect(row.getAttribute('dir')).toBe('ltr');
    const drawn = screen.getAllByTestId('lane').map((l) => [l.textContent, l.getAttribute('data-valid')]);
    expect(drawn).toEqual([
      ['turn_left', 'false'],
      ['turn_right', 'true'],
      ['turn_right', 'true'],
    ]);
    // The second banner needs an empty document, or the first one's lane row would still be found.
    cleanup();
    themed(
      <NavBanner
        nav={nav({ nextStep: new RouteStep('turn', 120, 'انعطف يمينًا', [new Lane(true, ['right'])], 'right') })}
        tick={{ ahead: [] }}
      />,
    );
    expect(screen.queryByTestId('laneRow')).toBeNull();
  });

  // The limit itself is included: at 1000 m the chip shows, half a metre further it does not.
  it.each([
    [1000, true],
    [1000.5, false],
  ])('a jam %s m ahead shows the chip: %s', (aheadM, shown) => {
    themed(<NavBanner nav={nav()} tick={{ ahead: [{ report: report(ReportType.jam), aheadM }] }} />);
    const chip = screen.queryByTestId('reportChip');
    expect(chip !== null).toBe(shown);
    // The text can be checked only in the row where a chip exists; the line above already settles
    // whether it should.
    if (chip) expect(chip.textContent).toContain('ازدحام بعد ');
  });
});

describe('texts from outside, each in its own isolate', () => {
  // U+202E makes the text after it run right to left until it is closed. Left open in one field,
  // it could reorder the digits and words of the fields that follow in the same paragraph.
  const RLO = '\u202e';
  // Invisible characters that do not change direction. The expected texts below keep them, while
  // the direction controls are taken out.
  const ZW = '\u200b\u200c\u200d\u2060';
  // An override in every field, and zero-width characters: none may move another field.
  const hostile = () =>
    parcel({
      pickup: { lat: 33.31, lng: 44.36, address: 'شارع ' + RLO + '50000 د.ع' + ZW },
      dropoff: { lat: 33.32, lng: 44.37, address: RLO + 'ساحة' + ZW },
      customer: { name: RLO + 'أحمد' + ZW, phone: '+964 770 111 2222' },
      partner_name: RLO + 'متجر' + ZW,
      notes: RLO + 'انتبه' + ZW,
      currency: RLO + 'IQD',
      parcel: {
        size_label: 'صغير' + RLO,
        note: 'أوراق' + ZW,
        payer: 'recipient',
        recipient_name: RLO + 'سارة',
        recipient_phone: '9647701234567',
      },
    });
  // The embeddings, overrides and their closer, then the three characters that open an isolate.
  // U+2069, which closes an isolate, is outside the range.
  const controls = /[\u202a-\u202e\u2066-\u2068]/;

  it('the ride panel: the parcel line is the size and the note each isolated, with no override left', () => {
    const { container } = themed(
      <RidePanel
        navState={null}
        routing={false}
        routeError={null}
        busy={false}
        onRetryRoute={vi.fn()}
        onAct={vi.fn()}
        onDial={vi.fn()}
        ride={hostile()}
      />,
    );
    const line = screen.getByTestId('parcelLine');
    // The text of each `bdi` element, the browser's isolate: its content cannot affect the order
    // of the text around it.
    const fields = [...line.querySelectorAll('bdi')].map((b) => b.textContent);
    // The override behind the size is gone and the zero-width characters behind the note are kept.
    // An exact list also shows that the fixed words between the two fields are in no isolate.
    expect(fields).toEqual(['صغير', 'أوراق' + ZW]);
    expect(line.textContent).toBe('طرد صغير: أوراق' + ZW);
    const isolated = [...container.querySelectorAll('bdi')].map((b) => b.textContent);
    // The panel may hold further isolates and in any order; these five must be among them.
    expect(isolated).toEqual(
      expect.arrayContaining(['شارع 50000 د.ع' + ZW, 'ساحة' + ZW, 'أحمد' + ZW, 'متجر' + ZW, 'سارة']),
    );
    // Nothing but the fare's own left-to-right isolate is left in the text.
    expect(container.textContent!.replace(/\u2066[^\u2069]*\u2069/g, '')).not.toMatch(controls);
  });

  // A road name as the route service sends it, in the step the parser builds from it.
  const named = (type: string, modifier: string, name: string, exit: number | null = null) =>
    new RouteStep(type, 120, arabicInstruction(type, modifier, name, exit), [], modifier, name);
  // The last two columns are the instruction's own words and the road name after cleaning. The
  // rows cover an unclosed override, Latin text with digits, an embedding with its closer and an
  // isolate that is opened but not closed.
  it.each<[string, RouteStep, string, string]>([
    [
      'an override in the name',
      named('turn', 'right', 'شارع ' + RLO + '14 رمضان'),
      'انعطف يمينًا إلى ',
      'شارع 14 رمضان',
    ],
    ['a Latin name with digits', named('depart', '', 'Route 80'), 'انطلق على ', 'Route 80'],
    [
      'an embedding around a rotary exit',
      named('rotary', '', '\u202aExit 12\u202c', 2),
      'عند الدوّار، اسلك المخرج الثاني إلى ',
      'Exit 12',
    ],
    [
      'an isolate left open in a straight-on name',
      named('continue', 'straight', 'طريق \u2067المطار'),
      'تابع على ',
      'طريق المطار',
    ],
  ])('the banner: %s stays in its own isolate at the end of the line', (_what, step, words, road) => {
    themed(<NavBanner nav={nav({ nextStep: step })} tick={{ ahead: [] }} />);
    const line = screen.getByTestId('navInstruction');
    // Words and name joined give the line as read; the checks after it make sure that the name
    // alone is inside the isolate.
    expect(line.textContent).toBe(words + road);
    const isolate = screen.getByTestId('navRoad');
    expect(isolate.tagName).toBe('BDI');
    expect(isolate.textContent).toBe(road);
    // The name closes the line, so no text follows that a name ending in digits could be mixed up
    // with.
    expect(line.lastChild).toBe(isolate);
    expect(line.textContent).not.toMatch(controls);
  });

  it("the route line: the service's message in a failure is isolated, without the override", () => {
    const routeError = 'خدمة المسارات ردّت بخطأ (' + RLO + 'Too many coordinates 100)';
    // The full and the collapsed panel both show the route line, and the message has to be
    // isolated in each.
    for (const collapsed of [false, true]) {
      themed(
        <RidePanel
          navState={null}
          routing={false}
          routeError={routeError}
          busy={false}
          onRetryRoute={vi.fn()}
          onAct={vi.fn()}
          onDial={vi.fn()}
          ride={taxi()}
          collapsed={collapsed}
        />,
      );
      expect(screen.getByTestId('routeLine').textContent).toBe('خدمة المسارات ردّت بخطأ (Too many coordinates 100)');
      // Only the service's words are quoted; the parentheses around them belong to the app's
      // sentence and stay outside.
      expect(screen.getByTestId('routeErrorQuote').textContent).toBe('Too many coordinates 100');
      // Runs inside the loop because the second pass would otherwise find two route lines.
      cleanup();
    }
  });

  it('an offer card: notes, badges and stops isolated, the fare without the override', () => {
    const { container } = themed(<OfferCard offer={hostile()} busy={false} onAccept={() => undefined} />);
    const isolated = [...container.querySelectorAll('bdi')].map((b) => b.textContent);
    expect(isolated).toEqual(expect.arrayContaining(['صغير', 'متجر' + ZW, 'انتبه' + ZW, 'شارع 50000 د.ع' + ZW]));
    // The currency came with an override in front. It is expected to be stripped before amount and
    // currency are put into one left-to-right isolate, so the number stays ahead of "IQD".
    expect(container.textContent).toContain('\u20666,500 IQD\u2069');
    // The fare's isolate is cut out first, because its opening character is itself one of the
    // controls searched for.
    expect(container.textContent!.replace(/\u2066[^\u2069]*\u2069/g, '')).not.toMatch(controls);
  });
});

describe('RidePanel', () => {
  // The resting state: no navigation, no route being computed, no error. Tests spread it and put
  // their own values after it, which therefore win.
  const props = { navState: null, routing: false, routeError: null, busy: false, onRetryRoute: vi.fn() };

  it('a partner job without a phone: no call button, the partner note instead', () => {
    // The partner's name is needed as well as the missing customer: the note that replaces the
    // call button is built with it.
    themed(
      <RidePanel {...props} ride={taxi({ customer: null, partner_name: 'كريم' })} onAct={vi.fn()} onDial={vi.fn()} />,
    );
    expect(screen.queryByTestId('callCustomer')).toBeNull();
    expect(screen.getByText('الراكب')).toBeTruthy();
    expect(byWholeText('رقم الراكب ما بيوصل للكباتن بطلبات كريم.')).toBeTruthy();
  });

  it('an unknown status shows its label and neither button', () => {
    themed(
      <RidePanel
        {...props}
        ride={taxi({ status: 'paused', status_label: 'متوقف' })}
        onAct={vi.fn()}
        onDial={vi.fn()}
      />,
    );
    // With a status the panel does not know, the service's own label becomes the title. No action
    // is offered, as the next stage cannot be told, and the route line goes too.
    expect(screen.getByTestId('stageTitle').textContent).toBe('متوقف');
    expect(screen.queryByTestId('stageAction')).toBeNull();
    expect(screen.queryByTestId('release')).toBeNull();
    expect(screen.queryByTestId('routeLine')).toBeNull();
  });

  // `routeError` is typed apart because the shared props hold null, from which TypeScript would
  // accept nothing but null. The last row sets an error and `routing` together, so it also shows
  // that the error wins. In the guiding row 2500 m reads 2.5 km and 400 s, a little under 7
  // minutes, reads 7.
  it.each<[string, Partial<Omit<typeof props, 'routeError'> & { routeError: string | null }>, string]>([
    ['routing', { routing: true }, 'عم نحسب الطريق…'],
    ['no fix yet', {}, 'ناطرين موقعك…'],
    ['guiding', { navState: nav() as never }, '2.5 كم · 7 د'],
    ['an error', { routeError: 'ما لقينا طريق', routing: true }, 'ما لقينا طريق'],
  ])('the route line while %s', (_what, over, text) => {
    themed(<RidePanel {...props} {...over} ride={taxi()} onAct={vi.fn()} onDial={vi.fn()} />);
    expect(screen.getByTestId('routeLine').textContent).toBe(text);
  });

  it('runs the stage action, release with its question, and dials the customer', () => {
    const onAct = vi.fn();
    const onDial = vi.fn();
    themed(<RidePanel {...props} ride={taxi()} onAct={onAct} onDial={onDial} />);
    fireEvent.click(screen.getByTestId('stageAction'));
    // An accepted ride's next stage is "arrived". The third argument is the question to put to the
    // captain first; null means that none is needed.
    expect(onAct).toHaveBeenLastCalledWith(expect.objectContaining({ id: 42 }), 'arrived', null);
    fireEvent.click(screen.getByTestId('release'));
    // The panel does not ask by itself: it passes the question on with the action, so the click
    // alone reaches the handler.
    expect(onAct).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 42 }),
      'release',
      'أكيد بدك تترك المشوار؟ رح ينبعت لكابتن تاني.',
    );
    fireEvent.click(screen.getByTestId('callCustomer'));
    // The number is handed over as the service wrote it, spaces included.
    expect(onDial).toHaveBeenCalledWith('+964 770 111 2222');
  });

  it('a parcel shows its box and dials the recipient with a "+" in front', () => {
    const onAct = vi.fn();
    const onDial = vi.fn();
    themed(<RidePanel {...props} ride={parcel()} onAct={onAct} onDial={onDial} />);
    expect(screen.getByTestId('parcelInfo').textContent).toContain('طرد صغير: أوراق');
    expect(screen.getByTestId('parcelInfo').textContent).toContain('المستلم: سارة');
    expect(screen.getByTestId('parcelInfo').textContent).toContain('خذ الأجرة من المستلم نقداً');
    fireEvent.click(screen.getByTestId('callRecipient'));
    // The recipient's number arrives as bare digits with the country code, so the plus sign is put
    // in front before dialling.
    expect(onDial).toHaveBeenCalledWith('+9647701234567');
    fireEvent.click(screen.getByTestId('release'));
    // A parcel has its own wording for the release question.
    expect(onAct).toHaveBeenLastCalledWith(
      expect.anything(),
      'release',
      'أكيد تريد تترك الطرد؟ راح ينبعت لكابتن ثاني.',
    );
  });

  // One plus sign ends up in front whatever came in: "964770" gains one, and the three in
  // "++964+770" shrink to one. Spaces stay.
  it.each([
    ['+964 770', '+964 770'],
    ['964770', '+964770'],
    ['++964+770', '+964770'],
  ])('customer number %s is dialled as %s', (phone, dialled) => {
    expect(customerDialNumber(phone)).toBe(dialled);
  });
});

describe('OnlinePill', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('disabled %s, holding a ride %s → toggles %s', (disabled, holdingRide, toggles) => {
    const onToggle = vi.fn();
    themed(<OnlinePill online disabled={disabled} holdingRide={holdingRide} onToggle={onToggle} />);
    fireEvent.click(screen.getByTestId('onlinePill'));
    // The pill is drawn online, so a tap asks for false, the state wanted next. Comparing the
    // whole list of calls also rules out a second call. Either a disabled pill or a ride in hand
    // is enough to block it.
    expect(onToggle.mock.calls).toEqual(toggles ? [[false]] : []);
    expect(screen.getByTestId('onlinePill').textContent).toContain('متصل');
  });
});

describe('profile sheet', () => {
  const profile = (o: Record<string, unknown>) => CaptainProfile.fromJson(o as never);
  /** The service's text in its own isolate. */
  const fsi = (t: string) => '\u2068' + t + '\u2069';

  // A missing company drops its line, while a missing zone, rating or service is spelled out in
  // words. Ratings show one decimal, so 4.26 reads 4.3 and 5 reads 5.0. In the override row the
  // control is removed before the name gets its isolate.
  it.each<[string, CaptainProfile | null, string[]]>([
    [
      'a full profile',
      profile({
        vehicle_model: 'كيا',
        vehicle_color: 'أبيض',
        plate_number: '123',
        company_name: 'دجلة',
        zone_name: 'الكرادة',
        rating: 4.26,
        rating_count: 12,
        does_taxi: true,
        does_parcel: true,
      }),
      [
        'علي',
        'شركتك: ' + fsi('دجلة'),
        'زونك: ' + fsi('الكرادة'),
        'تقييمك 4.3 من 5 (12 تقييم)',
        'تشتغل: تكسي و توصيل طرود',
      ],
    ],
    [
      'names carrying an override',
      profile({ company_name: '\u202eدجلة', zone_name: 'الكرادة\u202e', does_taxi: true }),
      ['علي', 'شركتك: ' + fsi('دجلة'), 'زونك: ' + fsi('الكرادة'), 'بعد ما عندك تقييم', 'تشتغل: تكسي'],
    ],
    [
      'no company, no zone, rating 5',
      profile({ rating: 5, rating_count: 1, does_taxi: true }),
      ['علي', 'ما محدّدلك زون', 'تقييمك 5.0 من 5 (1 تقييم)', 'تشتغل: تكسي'],
    ],
    ['no profile yet', null, ['علي', 'ما محدّدلك زون', 'بعد ما عندك تقييم', 'ما مفعّلتلك أي خدمة']],
  ])('%s', (_what, p, titles) => {
    // The order of the lines is part of the check, with the captain's name first.
    expect(profileLines(p, 'علي').map((l) => l.title)).toEqual(titles);
  });

  it('names the captain "الكابتن" when the name is empty, with vehicle and plate', () => {
    // The plate is empty, so the subtitle is the model alone, with no separator left hanging.
    const [first] = profileLines(profile({ vehicle_model: 'كيا', plate_number: '' }), '');
    expect(first).toMatchObject({ title: 'الكابتن', subtitle: fsi('كيا') });
  });

  it('answers voice_off from the switch and logout from its line; the company line has its identifier', () => {
    const onClose = vi.fn();
    // No `onSwitch` is given here, so a switch answers through `onClose`, just as the logout line
    // does.
    themed(
      <ProfileSheet open profile={profile({ company_name: 'دجلة' })} captainName="علي" voiceOn onClose={onClose} />,
    );
    expect(screen.getByTestId('menuCompany').textContent).toContain('شركتك: ' + fsi('دجلة'));
    fireEvent.click(screen.getByTestId('voiceSwitch'));
    expect(onClose).toHaveBeenLastCalledWith('voice_off');
    fireEvent.click(screen.getByTestId('menuLogout'));
    expect(onClose).toHaveBeenLastCalledWith('logout');
  });

  it('with a switch handler the switches turn while the sheet stays open', () => {
    const onClose = vi.fn();
    const onSwitch = vi.fn();
    themed(
      <ProfileSheet
        open
        profile={profile({})}
        captainName="علي"
        voiceOn
        keepAwake
        onClose={onClose}
        onSwitch={onSwitch}
      />,
    );
    fireEvent.click(screen.getByTestId('voiceSwitch'));
    fireEvent.click(screen.getByTestId('keepAwakeSwitch'));
    // With a handler, each tap gives one answer there, in the order of the taps. Both switches
    // were on, hence the two "off" answers.
    expect(onSwitch.mock.calls).toEqual([['voice_off'], ['awake_off']]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('profileSheet')).toBeTruthy();
  });

  it('the screen switch shows the stored choice and answers awake_off or awake_on', () => {
    const onClose = vi.fn();
    const { rerender } = themed(
      <ProfileSheet open profile={profile({})} captainName="علي" voiceOn keepAwake onClose={onClose} />,
    );
    const box = screen.getByRole('switch', { name: 'خلّي الشاشة شغّالة وانت متصل' });
    // The element with the switch role and this label is the one carrying the test id, so a screen
    // reader and the tests reach the same control.
    expect(box).toBe(screen.getByTestId('keepAwakeSwitch'));
    expect(screen.getByText('تاكل بطارية أكثر، بس ما يفوتك مشوار.')).toBeTruthy();
    fireEvent.click(box);
    expect(onClose).toHaveBeenLastCalledWith('awake_off');
    // `rerender` replaces the whole tree, so the theme provider has to be repeated around the
    // sheet.
    rerender(
      <ThemeProvider theme={buildTheme('light')}>
        <ProfileSheet open profile={profile({})} captainName="علي" voiceOn keepAwake={false} onClose={onClose} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByTestId('keepAwakeSwitch'));
    // The answer is the opposite of the `keepAwake` passed in: the sheet was told it is off, so
    // the tap asks for on.
    expect(onClose).toHaveBeenLastCalledWith('awake_on');
  });
});
