// Writes the brand image at the sizes it is shown (the login's mark at 1×, 2× and 3× of its
// 104 px, as WebP, the favicon at 32 px) from assets/brand/icon_full.png, resampled in Chromium.
//
//   npx tsx scripts/brand_sizes.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const dir = resolve(import.meta.dirname, '..', 'assets', 'brand');
const source = readFileSync(resolve(dir, 'icon_full.png')).toString('base64');
const sizes: [string, number][] = [
  ['mark_104.webp', 104],
  ['mark_208.webp', 208],
  ['mark_312.webp', 312],
  ['favicon_32.png', 32],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [name, size] of sizes) {
    // This callback runs inside the page, where the script's own variables don't exist, so the
    // image and target size go in as a serialised argument and the result comes back as a base64
    // string.
    const b64 = await page.evaluate(
      async ({ src, size, type }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${src}`;
        // Width and height are read just below, so the image must have finished decoding first.
        await img.decode();
        // Halving steps keep the downscale smooth.
        let canvas = document.createElement('canvas');
        let [w, h] = [img.width, img.height];
        let from: CanvasImageSource = img;
        // A 1024 px wide source cut to 104 goes 512, 256, 128 and stops there, since 64 would be
        // too small; the last draw takes 128 to 104.
        while (w / 2 >= size) {
          const step = document.createElement('canvas');
          [step.width, step.height] = [w / 2, h / 2];
          const c = step.getContext('2d')!;
          c.imageSmoothingQuality = 'high';
          c.drawImage(from, 0, 0, step.width, step.height);
          // A canvas holds whole pixels only, so the size is read back from it rather than kept as
          // a fraction.
          [from, w, h] = [step, step.width, step.height];
        }
        [canvas.width, canvas.height] = [size, size];
        const c = canvas.getContext('2d')!;
        c.imageSmoothingQuality = 'high';
        // Both sides become `size`, so a source that isn't square would be stretched.
        c.drawImage(from, 0, 0, size, size);
        return (type === 'webp' ? canvas.toDataURL('image/webp', 0.9) : canvas.toDataURL('image/png')).split(',')[1]!;
      },
      { src: source, size, type: name.split('.').pop() },
    );
    writeFileSync(resolve(dir, name), Buffer.from(b64, 'base64'));
    console.log(`${name}: ${size} px, ${(Buffer.from(b64, 'base64').length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
