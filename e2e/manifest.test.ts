/*
 * Checks that the app can be installed: a persistent browser profile opens the start page,
 * Chromium's own manifest parser and installability check are asked over the DevTools protocol,
 * and the parsed manifest is then compared field by field. Each icon and screenshot it names is
 * fetched and decoded inside the page, so the declared size is held against real pixels. The
 * profile lives in a temporary directory that is removed whether the check passes or throws. A
 * separate plain request test reads the licence notices served beside the app.
 */
import { chromium, type Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { BASE, expect } from './helpers';

interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The image at `src` as the page decodes it: its status, type and size. */
async function load(page: Page, src: string) {
  // The fetch runs inside the page, so a relative `src` resolves against the page's address.
  // `createImageBitmap` rejects on bytes it cannot decode, which fails the test even when the
  // status is 200. The size comes back as text such as "192x192", the form the manifest's `sizes`
  // uses, so the two compare directly.
  return page.evaluate(async (url) => {
    const res = await fetch(url);
    const type = res.headers.get('content-type');
    const bitmap = await createImageBitmap(await res.blob());
    return { status: res.status, type, size: `${bitmap.width}x${bitmap.height}` };
  }, src);
}

test('the install manifest parses without errors, the app is installable, and every image it names loads at its size', async () => {
  // Chromium never offers to install from a private window, which is what a test's context is:
  // this test opens the app in a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'install-check-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 390, height: 844 },
    locale: 'ar',
  });
  try {
    await installCheck(await context.newPage());
  } finally {
    // The browser must let go of the profile before its directory is deleted, so the close comes
    // first.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installCheck(page: Page) {
  await page.goto(BASE());
  await expect(page.getByTestId('phone')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
  expect(got.url).toBe(BASE() + '/manifest.webmanifest');
  expect(got.errors).toEqual([]);
  // Polled because Chromium may still report an obstacle while the page is settling; the end state
  // has to be an empty list.
  await expect
    .poll(
      async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors,
    )
    .toEqual([]);

  const manifest = JSON.parse(got.data!) as {
    id: string;
    scope: string;
    start_url: string;
    description: string;
    icons: ManifestImage[];
    screenshots: (ManifestImage & { form_factor: string; label: string })[];
    shortcuts: { name: string; url: string; icons: ManifestImage[] }[];
  };
  expect(manifest).toMatchObject({
    id: '/',
    scope: '/',
    start_url: '/',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
  });
  // The description is the page's own.
  expect(manifest.description).toBe(await page.locator('meta[name="description"]').getAttribute('content'));
  expect(manifest.description.length).toBeGreaterThan(20);

  // The order counts here, and 512x512 is listed twice because the maskable image is an entry of
  // its own.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons)
    expect(await load(page, icon.src)).toEqual({ status: 200, type: 'image/png', size: icon.sizes });

  expect(manifest.screenshots).toHaveLength(2);
  for (const shot of manifest.screenshots) {
    expect(shot).toMatchObject({ sizes: '360x740', form_factor: 'narrow', type: 'image/png' });
    expect(await load(page, shot.src)).toEqual({ status: 200, type: 'image/png', size: '360x740' });
  }

  expect(manifest.shortcuts).toHaveLength(1);
  const [home] = manifest.shortcuts;
  // `new URL` takes a relative or an absolute shortcut address alike; the path alone is compared.
  expect(new URL(home!.url, BASE()).pathname).toBe('/');
  for (const icon of home!.icons)
    expect(await load(page, icon.src)).toEqual({ status: 200, type: 'image/png', size: icon.sizes });
}

test('the licence notices of the bundled packages are served with the app', async ({ request }) => {
  const res = await request.get(BASE() + '/third-party-notices.txt');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('text/plain');
  // The `m` flag lets `^` match at the start of a line inside the text, so a package's heading may
  // stand anywhere in the file. The version is matched by shape, so an upgrade does not break the
  // test.
  const text = await res.text();
  // The map library's BSD notice, React's and MUI's MIT notices, the fonts' OFL.
  expect(text).toMatch(/^maplibre-gl \d+\.\d+\.\d+\nLicence: BSD-3-Clause\n/m);
  expect(text).toContain('Redistributions in binary form must reproduce the above copyright notice');
  expect(text).toMatch(/^react \d+\.\d+\.\d+\nLicence: MIT\n/m);
  expect(text).toMatch(/^@mui\/material \d+\.\d+\.\d+\nLicence: MIT\n/m);
  expect(text).toMatch(/^@fontsource\/almarai \d+\.\d+\.\d+\nLicence: OFL-1\.1\n/m);
  expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
});
