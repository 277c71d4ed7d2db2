// Writes the web app's install icons from the launch icon: 192 and 512 pixels as drawn, and a
// 512-pixel maskable one whose art sits inside the central 80 % a launcher may crop to,
// on the icon's own green. Drawn by the system Chromium; run again after the launch icon changes.
//
//   npx tsx scripts/make_icons.ts

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../src/server/chromium_path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const source = path.join(root, 'src/web/public/assets/app_launch_icon.png');
const out = path.join(root, 'src/web/public/icons');
const ICON_GREEN = '#2a593f';

const icons = [
  { file: 'icon-192.png', size: 192, safe: 1, fill: null },
  { file: 'icon-512.png', size: 512, safe: 1, fill: null },
  { file: 'icon-512-maskable.png', size: 512, safe: 0.8, fill: ICON_GREEN },
] as const;

const executablePath = findChromium();
if (!executablePath) throw new Error(CHROMIUM_INSTALL_HINT);
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  const dataUrl = `data:image/png;base64,${fs.readFileSync(source).toString('base64')}`;
  fs.mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    const png = await page.evaluate(
      async ({ dataUrl, size, safe, fill }) => {
        const img = new Image();
        img.src = dataUrl;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        if (fill) {
          g.fillStyle = fill;
          g.fillRect(0, 0, size, size);
        }
        g.imageSmoothingQuality = 'high';
        const art = size * safe;
        g.drawImage(img, (size - art) / 2, (size - art) / 2, art, art);
        return canvas.toDataURL('image/png').split(',')[1] ?? '';
      },
      { dataUrl, size: icon.size, safe: icon.safe, fill: icon.fill },
    );
    fs.writeFileSync(path.join(out, icon.file), Buffer.from(png, 'base64'));
    console.log(`${icon.file}: ${icon.size} x ${icon.size}`);
  }
} finally {
  await browser.close();
}
