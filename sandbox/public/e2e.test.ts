/*
 * Takes the app's client and reports service through one rider's filings against a sandbox
 * listening on a local port with an in-memory database. The steps form one sequence and share the
 * token store, the service's items and the database, so their order matters: the first token is
 * kept to compare with the one issued after the riders are deleted. Results are read from the
 * service's items, from the database and by a direct box query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/lurano/models/geo';
import { LuranoApi, RIDER_TOKEN_KEY } from '../../src/lurano/services/lurano_api';
import { ReportsService, ReportType } from '../../src/lurano/services/reports';
import { MemorySecureStore } from '../../src/test/fakes';
import { createSandbox, type Sandbox } from '../server';
import { publicModule } from './index';
import { SEED_CENTRE } from './store';

// The app's own client and reports cache against the sandbox over real HTTP.
let sb: Sandbox;
let base: string;
beforeAll(async () => {
  sb = await createSandbox({ dbFile: ':memory:', modules: [publicModule] });
  // Port 0 lets the system pick a free port, so the base URL can be built only once listen has
  // returned the address.
  const address = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  base = address + '/public/';
});
afterAll(async () => {
  await sb.app.close();
});

describe('road reports end to end', () => {
  it('reads, files, merges, and renews a forgotten rider token', async () => {
    const store = new MemorySecureStore();
    const api = new LuranoApi({ baseUrl: base, store });
    const service = new ReportsService(api);
    let changes = 0;
    service.addListener(() => changes++);
    const centre = new GeoPoint(SEED_CENTRE.lat, SEED_CENTRE.lng);

    await service.refresh(centre, { force: true });
    expect(changes).toBe(1);
    const seeded = service.items;
    // Sets ignore how many reports share a type, but each type must occur at least once.
    expect(new Set(seeded.map((r) => r.type))).toEqual(new Set(ReportType.values));

    // Away from every seeded closure, inside the cached box.
    const spot = new GeoPoint(33.3452, 44.3861);
    const created = await service.add(ReportType.closure, spot);
    expect(created).toBe('انضاف بلاغ «' + ReportType.closure.label + '». شكراً!');
    const token = store.data.get(RIDER_TOKEN_KEY);
    expect(token).toBeTruthy();

    await service.refresh(centre, { force: true });
    const filed = service.items.filter((r) => r.type === ReportType.closure && r.position.equals(spot));
    expect(filed).toHaveLength(1);

    // About 60 m away: the service counts it as a confirmation of the same report.
    const merged = await service.add(ReportType.closure, new GeoPoint(33.3457, 44.3862));
    expect(merged).toBe('في بلاغ «' + ReportType.closure.label + '» قريب، انحسب تأكيد منك. شكراً!');
    // The exact position still matches, so the merge left the first report where it was filed.
    expect(service.items.filter((r) => r.type === ReportType.closure && r.position.equals(spot))).toHaveLength(1);

    // The service forgets every rider: the next filing registers again, once.
    sb.db.prepare('DELETE FROM public_riders').run();
    const renewed = await service.add(ReportType.pothole, new GeoPoint(33.2952, 44.3461));
    expect(renewed).toBe('انضاف بلاغ «' + ReportType.pothole.label + '». شكراً!');
    const newToken = store.data.get(RIDER_TOKEN_KEY);
    expect(newToken).toBeTruthy();
    expect(newToken).not.toBe(token);
    expect(api.token).toBe(newToken);
    // The table was emptied just before this filing, so a count of 1 means exactly one new
    // registration.
    expect((sb.db.prepare('SELECT count(*) AS n FROM public_riders').get() as { n: number }).n).toBe(1);

    // The pothole at 33.2952, 44.3461 lies inside this box, whose sides of 0.01 degrees are well
    // under MAX_BOX_DEG.
    const box = await api.reportsIn({ west: 44.34, south: 33.29, east: 44.35, north: 33.3 });
    expect(box.map((r) => r.type)).toContain(ReportType.pothole);
  });
});
