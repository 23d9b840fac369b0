// Renders the app's PNG icons from its SVGs with the same Chromium the browser tests use.
// Run after changing an icon: `npx tsx scripts/render-icons.ts`; the PNGs are checked in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/find-chromium.ts';

const IMG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../www/public/img');

const ICONS = [
  { source: 'icon.svg', size: 192, output: 'icon-192.png' },
  { source: 'icon.svg', size: 512, output: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, output: 'icon-maskable-512.png' },
] as const;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  for (const { source, size, output } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(path.join(IMG, source), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: path.join(IMG, output), omitBackground: true });
    await page.close();
    console.log(`${output}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
