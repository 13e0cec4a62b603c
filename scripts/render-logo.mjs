// Renders the logo's SVG source to the PNG sizes the app uses, with the Debian Chromium:
//   node scripts/render-logo.mjs
import fs from 'node:fs';
import { chromium } from 'playwright-core';

const svg = fs.readFileSync('src/assets/images/logo.svg', 'utf8');
const outputs = [
  // The guide shows it 100 wide: three device pixels per logical one.
  ['src/assets/images/logo.png', 300],
  ['dev-service/assets/logo.png', 300],
  // Page and window icons.
  ['src/assets/images/logo-32.png', 32],
  ['src/assets/images/logo-192.png', 192],
];
const browser = await chromium.launch({ executablePath: process.env.MT_BROWSER || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const [file, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<body style="margin:0">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body>`);
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
