/*
 * Takes a screenshot of each parameter group in each language from a running rig, printing page
 * errors to the console as it goes. Environment variables narrow the groups and languages, set the
 * viewport, or scroll to one element.
 */
import { launchBrowser } from '../support/browser.js';
import { startRig } from '../web-harness.js';
const rig = await startRig({ extra: [{ id: '2001', group: 'Other', type: 'hex', maxLen: 2, readOnly: false, value: '' } as never].slice(0,0) });
const browser = await launchBrowser();
const port = rig.bridgeHost.split(':')[1];
const groups = (process.env.GROUPS ?? 'Basic,Tracking,Event,ExDevice,Network,Other').split(',');
const langs = (process.env.LANGS ?? 'en-us,zh-cn').split(',');
/**
 * A SIZE of 360x640 becomes a width of 360 and a height of 640.
 */
const [w, h] = (process.env.SIZE ?? '360x640').split('x').map(Number);
for (const lang of langs) for (const group of groups) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  page.on('console', (m) => { if (m.type() === 'error') console.log('console', m.text()); });
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.goto(`${rig.pageOrigin}/main.html?language=${lang}&bridge=${port}#/${group}`);
  // A page that never reports success is only logged, so its screenshot is still taken and the
  // loop goes on.
  await page.locator('#message.ok').waitFor({ timeout: 15000 }).catch(() => console.log('no ok', group));
  if (process.env.SEL) { await page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: "start" }), process.env.SEL); await page.evaluate(() => window.scrollBy(0, -110)); }
  await page.screenshot({ path: `/tmp/i19-shots/${lang}-${group}${process.env.SEL ? '-sel' : ''}.png`, fullPage: process.env.FULL === '1' });
  await page.close();
}
await browser.close();
await rig.dispose();
