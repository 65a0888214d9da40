// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../src/app/core/index.js';
import { ItemDeviceDataWidget, itemValueWidth, qkIcon, setWindowMetricsSource, TabType, tabTypes } from '../src/app/ui/index.js';

// Line widths depend on the screen and on the language, so both are fixed before each test: 360
// wide and language 0.
beforeEach(async () => {
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  await S.load(0);
});

// The metrics source and the language are module-wide, so a test that changes them would otherwise
// affect the next one.
afterEach(async () => {
  cleanup();
  setWindowMetricsSource(() => null);
  await S.load(0);
});

function line(container: HTMLElement): HTMLElement {
  return container.querySelector('.device-data-line') as HTMLElement;
}

describe('device tabs', () => {
  it('are state, installation and parameter, in that order', () => {
    expect(tabTypes).toEqual([TabType.state, TabType.installation, TabType.parameter]);
    expect(Object.keys(TabType)).toEqual(['state', 'installation', 'parameter']);
  });
});

describe('a device data line', () => {
  // The value gets what the label and a gap of 10 leave, with 8 per character in language 0 and 15
  // in language 1. 'RSSI:' leaves 280 − 40 − 10 = 230 and '信号:' leaves 280 − 45 − 10 = 225. The
  // last row would come to 100 − 216 − 10 = −126 and is held at 0.
  it.each([
    // language, line width, label, value width
    [0, 280, 'RSSI:', 280 - 5 * 8 - 10],
    [1, 280, '信号:', 280 - 3 * 15 - 10],
    [0, 250, 'Battery voltage/Percentage:', 250 - 27 * 8 - 10],
    [0, 100, 'Battery voltage/Percentage:', 0],
  ])('in language %i, %i wide, labelled %j, leaves its value %i', async (language, width, label, expected) => {
    // itemValueWidth takes no language argument, so the language has to be loaded before it is
    // called and before the line is rendered.
    await S.load(language);
    expect(itemValueWidth(width, label)).toBe(expected);
    const { container } = render(<ItemDeviceDataWidget label={label} value="-61dB" width={width} />);
    const value = container.querySelector('.device-data-value') as HTMLElement;
    expect(value.style.width).toBe(`${expected}px`);
    expect(parseFloat((value.firstElementChild as HTMLElement).style.maxWidth)).toBe(expected);
  });

  // A screen of 360 gives 280 and one of 400 gives 320. The second line leaves the width out,
  // which works like 0.
  it('of width 0 takes the screen width less 80', () => {
    const { container } = render(<ItemDeviceDataWidget label="RH:" value="40%" width={0} />);
    expect(line(container).style.width).toBe('280px');
    setWindowMetricsSource(() => ({ width: 400, height: 700 }));
    const wider = render(<ItemDeviceDataWidget label="RH:" value="40%" />);
    expect(line(wider.container).style.width).toBe('320px');
  });

  // An empty value leaves out the value box altogether, while the label is still drawn.
  it.each([
    ['', false],
    ['23.5', true],
  ])('with value %j shows a value box: %s', (value, shown) => {
    const { container } = render(<ItemDeviceDataWidget label="Temperature:" value={value} width={280} />);
    expect(line(container).textContent).toBe(`Temperature:${value}`);
    expect(container.querySelector('.device-data-value') !== null).toBe(shown);
  });

  it('draws its icon 20 high in the accent colour, and none without one', () => {
    // The icon's code point appears in its name as hex digits: 0xe91e becomes 'qk:e91e'.
    const { container } = render(<ItemDeviceDataWidget icon={qkIcon(0xe91e)} label="Temperature:" value="23.5" width={280} />);
    const svg = container.querySelector('svg') as SVGElement;
    expect(svg.getAttribute('data-icon')).toBe('qk:e91e');
    expect(svg.getAttribute('height')).toBe('20');
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('#1ABC9C');
    const bare = render(<ItemDeviceDataWidget label="Temperature:" value="23.5" width={280} />);
    expect(bare.container.querySelector('svg')).toBeNull();
  });

  it('keeps a long value on one line in a scrolling strip', () => {
    // Longer than a 200 wide line can hold, so the text must stay whole and scroll rather than
    // wrap or be cut.
    const long = 'A value far too long to fit beside its label in one line';
    const { container } = render(<ItemDeviceDataWidget label="IMEI/MAC:" value={long} width={200} />);
    const strip = container.querySelector('.device-data-value .marquee-strip') as HTMLElement;
    expect(strip.textContent).toBe(long);
    expect(strip.style.whiteSpace).toBe('nowrap');
    expect(strip.style.overflowX).toBe('auto');
  });
});
