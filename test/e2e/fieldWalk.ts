/**
 * Walks the app's screens as an installer does and, on each, measures what a
 * gloved finger has to hit, runs the accessibility engine and takes pictures
 * at phone and desktop widths for a person to look at.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/** Smallest touch area of a control, in CSS pixels. */
export const MIN_TARGET = 48;

export const WIDTHS: ReadonlyArray<{ readonly width: number; readonly height: number }> = [
  { width: 360, height: 640 },
  { width: 412, height: 732 },
  { width: 1280, height: 800 },
];

export interface SmallTarget {
  readonly screen: string;
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

export interface AxeFinding {
  readonly screen: string;
  readonly width: number;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

export interface WalkRecord {
  readonly screens: string[];
  readonly small: SmallTarget[];
  readonly axe: AxeFinding[];
}

/** Every control on the topmost layer that is smaller than the touch minimum. */
export async function smallTargets(p: Page, screen: string): Promise<SmallTarget[]> {
  const found = await p.evaluate((min) => {
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"]';
    const out: Array<{ what: string; width: number; height: number }> = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A box or switch is hit through its label.
      const element = control.closest<HTMLElement>('label') ?? control;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || (element as HTMLInputElement).type === 'hidden') continue;
      // Only what a finger can reach now: on screen and not under a dialog or another page.
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
      if (rect.bottom <= 0 || rect.top >= window.innerHeight || rect.right <= 0 || rect.left >= window.innerWidth) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(element === hit || element.contains(hit) || hit.contains(element))) continue;
      if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
        out.push({ what: `${element.tagName.toLowerCase()}${element.dataset.testid ? `[${element.dataset.testid}]` : ''} "${label}"`, width: Math.round(rect.width), height: Math.round(rect.height) });
      }
    }
    return out;
  }, MIN_TARGET);
  return found.map((item) => ({ screen, ...item }));
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
}

/** Serious and critical findings of axe-core on the app's own document (the pages inside web views are content, not app). */
export async function axeFindings(p: Page, screen: string, width: number): Promise<AxeFinding[]> {
  const loaded = await p.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await p.addScriptTag({ path: AXE_SOURCE });
  const result = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
    const run = await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'], iframes: false });
    return run.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((node) => JSON.stringify(node.target)) }));
  });
  return result
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, width, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 6) }));
}

/** Lets transitions, result overlays and toasts finish before measuring. */
export async function settle(p: Page): Promise<void> {
  await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  await p.waitForTimeout(450);
}

/**
 * One screen: targets at the phone width, then at every width the engine's
 * findings and a picture. Ends at the phone width again.
 */
export async function inspect(p: Page, record: WalkRecord, shots: string, prefix: string, screen: string, options: { readonly settleFirst?: boolean } = {}): Promise<void> {
  if (options.settleFirst !== false) await settle(p);
  record.screens.push(screen);
  record.small.push(...(await smallTargets(p, screen)));
  for (const size of WIDTHS) {
    if (size.width !== 360) {
      await p.setViewportSize(size);
      await p.waitForTimeout(250);
    }
    record.axe.push(...(await axeFindings(p, screen, size.width)));
    await p.screenshot({ path: `${shots}/${prefix}-${screen}-${size.width}.png` });
  }
  await p.setViewportSize(WIDTHS[0]);
  await p.waitForTimeout(250);
}

export function newRecord(): WalkRecord {
  return { screens: [], small: [], axe: [] };
}
