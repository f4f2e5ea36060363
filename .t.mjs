import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto('about:blank');
console.log(await page.evaluate(() => { const t0 = performance.now(); const s = new Intl.Segmenter(undefined, { granularity: 'grapheme' }); const t1 = performance.now(); [...s.segment('hello')]; const t2 = performance.now(); return [t1 - t0, t2 - t1]; }));
await browser.close();
