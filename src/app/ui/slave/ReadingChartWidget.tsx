/*
 * Draws an accessory's reading history as one or two uPlot charts with a table of latest, lowest
 * and highest values. The history is changed in place by its owner, so React cannot notice new
 * readings: a timer compares the history's version and raises a tick, which renders the table anew
 * and makes each chart's data effect load the columns again. The uPlot object lives in a ref
 * outside React's rendering and is created, resized and filled by separate effects. Their order
 * matters, because the creating effect must run before the one that fills the chart.
 */
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { colors } from '../base/theme.js';
import { chartTexts, formatValue, seriesUnits } from './chartTexts.js';
import { chartWindow, chartPlan, paddedRange, timeLabel, type ChartPlan } from './chartPlan.js';
import type { ReadingHistory, ReadingSeries, SeriesStats } from './readingHistory.js';

/** How often the chart looks for new readings; advertisements in between are drawn together. */
export const CHART_REFRESH_MS = 250;
/** Without new readings the time axis still moves on, so a silence shows as it grows. */
const AXIS_REFRESH_MS = 1000;

/**
 * Shared by the lines, their points and the dots in the stats table, so the table serves as the
 * legend that the charts switch off.
 */
const seriesColors: Readonly<Record<ReadingSeries, string>> = {
  rssi: colors.accent,
  // Lines, not text: the brighter red reads better on a chart than the error-text red.
  temperature: '#E74C3C',
  rh: '#3498DB',
  battery: colors.orange,
};

export interface ReadingChartWidgetProps {
  readonly history: ReadingHistory;
  /**
   * Picks the plans: signal plus temperature, humidity and battery when true, signal plus battery
   * when false.
   */
  readonly sensor: boolean;
  /**
   * In pixels, because uPlot needs a number. The page passes its screen width less 20, which
   * matches the panel's side margins of 10 each.
   */
  readonly width: number;
  /** Clock of the readings' times. */
  readonly now?: () => number;
}

/**
 * Turns a plan into uPlot's settings. uPlot pairs series with data columns by position, so the
 * series here must keep the order in which the data effect builds its columns: time first, then
 * the plan's series.
 */
function options(plan: ChartPlan, width: number, height: number, onDraw: () => void): uPlot.Options {
  // The empty first entry stands for the time column.
  const series: uPlot.Series[] = [{}];
  const axes: uPlot.Axis[] = [{ stroke: colors.lightText, grid: { stroke: colors.divider }, ticks: { stroke: colors.divider }, space: 70, size: 28, values: (_u, splits) => splits.map(timeLabel) }];
  const scales: uPlot.Scales = { x: { time: true } };
  plan.scales.forEach((scale, i) => {
    const fixed = scale.fixed;
    const pad = scale.pad ?? 0;
    // A fixed scale such as 0 to 100 ignores the data. The others follow it with padding: a flat
    // -62 with a pad of 5 spans -67 to -57, and no data gives 0 to 1.
    scales[scale.key] = fixed === undefined ? { auto: true, range: (_u, min, max) => paddedRange(min, max, pad) } : { auto: false, range: [fixed[0], fixed[1]] };
    // Side 3 is left and 1 is right. Only the first scale draws grid lines, so a chart with two
    // scales does not get two grids over each other.
    axes.push({ scale: scale.key, side: i === 0 ? 3 : 1, stroke: colors.lightText, grid: { show: i === 0, stroke: colors.divider }, ticks: { stroke: colors.divider }, size: 48, space: 24, values: (_u, splits) => splits.map((v) => `${v}${scale.unit}`) });
  });
  for (const name of plan.series) {
    // A null breaks the line instead of being bridged. Points are always drawn, so a lone reading
    // between two gaps remains visible.
    series.push({ label: name, scale: plan.scaleOf[name], stroke: seriesColors[name], width: 1.5, spanGaps: false, points: { show: true, size: 3, stroke: seriesColors[name], fill: seriesColors[name] } });
  }
  return { width, height, series, axes, scales, legend: { show: false }, cursor: { show: false }, hooks: { draw: [onDraw] } };
}

/** One chart: its plan's series against time, redrawn from the history by the owner's timer. */
function Chart({ plan, width, history, tick, now }: { readonly plan: ChartPlan; readonly width: number; readonly history: ReadingHistory; readonly tick: number; readonly now: () => number }) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const draws = useRef(0);
  const height = 130;

  // Starts with an empty chart; the data effect further down fills it in the same pass, as it also
  // depends on the plan.
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const onDraw = (): void => {
      // Counted in a ref and written straight to the element, so a draw causes no React render.
      draws.current++;
      element.dataset.draws = String(draws.current);
    };
    const u = new uPlot(options(plan, width, height, onDraw), [[]], element);
    chart.current = u;
    return () => {
      u.destroy();
      chart.current = null;
    };
    // A new plan (another kind) makes a new chart; width changes only resize it.
  }, [plan]);

  useEffect(() => {
    chart.current?.setSize({ width, height });
  }, [width]);

  // The tick is what reruns this when readings arrive, since the history stays the same object.
  // `now` must keep its identity between renders, or the chart would be reloaded on every one.
  useEffect(() => {
    const u = chart.current;
    const element = host.current;
    if (u === null || element === null) return;
    const { x, series } = history.columns();
    const data = [x, ...plan.series.map((name) => series[name])] as unknown as uPlot.AlignedData;
    // The clock and the window are in milliseconds, the chart's times in seconds.
    const [min, max] = chartWindow(x, now() / 1000, history.windowMs / 1000);
    // Setting the data fits the time axis to the readings, so the wanted range is set after it.
    // The batch joins both into one redraw.
    u.batch(() => {
      u.setData(data, true);
      u.setScale('x', { min, max });
    });
    // Counts values, not moments: one sensor reading with temperature, humidity and battery adds
    // three.
    element.dataset.points = String(plan.series.reduce((sum, name) => sum + series[name].filter((v) => v !== null).length, 0));
    element.dataset.gaps = String(series[plan.series[0] ?? 'rssi'].filter((v) => v === null).length);
  }, [tick, plan, history, now]);

  // The counters are constant here, so React does not write them again and the values set by the
  // effects survive later renders.
  return <div ref={host} className="reading-chart" data-series={plan.series.join(' ')} data-points="0" data-gaps="0" data-draws="0" style={{ width, height }} />;
}

/**
 * A series whose stats are null keeps its row and shows a dash in all three columns.
 */
function StatsTable({ stats }: { readonly stats: ReadonlyArray<readonly [ReadingSeries, SeriesStats | null]> }) {
  const t = chartTexts();
  const cell = { padding: '2px 4px', textAlign: 'right' as const, whiteSpace: 'nowrap' as const };
  return (
    <table className="reading-stats" style={{ width: '100%', borderCollapse: 'collapse', fontSize: 12, color: colors.darkText }}>
      <thead>
        <tr style={{ color: colors.lightText }}>
          <th style={{ ...cell, textAlign: 'left' }} />
          <th style={cell}>{t.latest}</th>
          <th style={cell}>{t.min}</th>
          <th style={cell}>{t.max}</th>
        </tr>
      </thead>
      <tbody>
        {stats.map(([name, value]) => (
          <tr key={name} data-series={name}>
            <td style={{ ...cell, textAlign: 'left' }}>
              <span style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: seriesColors[name], marginRight: 4 }} />
              {t.series[name]} ({seriesUnits[name]})
            </td>
            <td style={cell}>{value === null ? '–' : formatValue(value.latest, name)}</td>
            <td style={cell}>{value === null ? '–' : formatValue(value.min, name)}</td>
            <td style={cell}>{value === null ? '–' : formatValue(value.max, name)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The readings heard since the screen opened, against time, with the latest
 * value and the extremes of the window. It reads the history on its own
 * timer, so a fast accessory costs the panel nothing and the chart at most
 * four redraws a second.
 */
export function ReadingChartWidget({ history, sensor, width, now = Date.now }: ReadingChartWidgetProps) {
  const t = chartTexts();
  // The array is new on each render but the plans in it are constants, so the effects that depend
  // on a plan do not rerun and the charts are kept.
  const plans = chartPlan(sensor);
  const [tick, setTick] = useState(0);
  // A time of 0 lies far enough back that the first timer pass always refreshes.
  const seen = useRef({ version: -1, at: 0 });

  useEffect(() => {
    const timer = setInterval(() => {
      const now = Date.now();
      // With no new version, passes are skipped until a second has gone by, so a silent accessory
      // is redrawn about every fourth pass.
      if (history.version === seen.current.version && now - seen.current.at < AXIS_REFRESH_MS) return;
      seen.current = { version: history.version, at: now };
      setTick((n) => n + 1);
    }, CHART_REFRESH_MS);
    return () => clearInterval(timer);
  }, [history]);

  const shown = plans.flatMap((plan) => plan.series);
  const stats = shown.map((name) => [name, history.stats(name)] as const);
  const empty = history.size === 0;
  return (
    <div className="reading-charts" data-tick={tick} style={{ margin: '10px 10px 0', background: colors.white, borderRadius: 8, padding: '8px 0', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 10px 4px', fontSize: 13, color: colors.darkText }}>
        <span>{t.title}</span>
        {empty && <span data-testid="chart-waiting" style={{ color: colors.lightText }}>{t.waiting}</span>}
      </div>
      {plans.map((plan) => (
        <Chart key={plan.key} plan={plan} width={width} history={history} tick={tick} now={now} />
      ))}
      <div style={{ padding: '4px 10px 0' }}>
        <StatsTable stats={stats} />
      </div>
    </div>
  );
}
