/**
 * Draws the phone app's launcher icons from src/phone/www/icon.svg with
 * Debian's Chromium: Android's legacy and round icons and the adaptive
 * icon's foreground at every density, and the iOS App Store icon. Run by
 * hand after the icon changes (`npx tsx scripts/make-phone-icons.ts`); the
 * pictures are committed with the native projects.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/support/browser.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'src', 'phone', 'www', 'icon.svg'), 'utf8');
/** The foreground without its square, for the adaptive icon (the system draws the background colour). */
const foreground = svg.replace(/<rect[^>]*\/>/, '').replace('viewBox="0 0 108 108"', 'viewBox="-18 -18 144 144"');
const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

const browser = await launchBrowser();
const page = await browser.newPage();
async function draw(source: string, size: number, round: boolean, file: string): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  const style = `margin:0;width:${size}px;height:${size}px;overflow:hidden;background:transparent`;
  const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
  await page.setContent(`<body style="${style}"><div style="${clip}width:${size}px;height:${size}px">${source.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body>`);
  writeFileSync(file, await page.screenshot({ type: 'png', omitBackground: true }));
  console.log(`icon: ${file.slice(root.length + 1)}`);
}
const res = join(root, 'android', 'app', 'src', 'main', 'res');
for (const [name, scale] of densities) {
  await draw(svg, 48 * scale, false, join(res, `mipmap-${name}`, 'ic_launcher.png'));
  await draw(svg, 48 * scale, true, join(res, `mipmap-${name}`, 'ic_launcher_round.png'));
  await draw(foreground, 108 * scale, false, join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'));
}
await draw(svg, 1024, false, join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
await browser.close();
