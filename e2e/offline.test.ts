/*
 * Visits once online, then cuts the network and reloads: the login form must come back, and a
 * failed sign-in must leave it usable.
 */
import { test } from '@playwright/test';
import { BASE, DEMO, expect, signIn } from './helpers';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app opens without network, signed in or not', async ({ page, context }) => {
  await page.goto(BASE());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker alone doesn't show that a cache exists, so this waits for one before going
  // offline.
  await expect.poll(() => page.evaluate(() => caches.keys().then((k) => k.length))).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('phone')).toHaveValue('07');
  // Signing in offline says so, with the screen left usable.
  await signIn(page, DEMO.taxiParcel);
  await expect(page.getByRole('alert')).toHaveText('ما في اتصال بالخادم.');
  await expect(page.getByTestId('login')).toBeEnabled();
});
