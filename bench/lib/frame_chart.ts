// A picture of frame-time distributions: one panel per scroll speed, one
// cumulative curve per list, so "how many frames were late, and by how much"
// reads at a glance. Plain SVG, no library.
import { percentile } from './report';

/**
 * Turns frame times into the text of an SVG picture and leaves saving it to the caller. Each panel
 * maps milliseconds to x and the share of frames to y, then draws the grid, the budget line, and a
 * cumulative curve with a legend row for each series that has frames. Panels are drawn in their
 * own coordinates and set side by side by a horizontal offset, above a strip that holds the
 * caption.
 */
export interface FrameSeries {
  name: string;
  colour: string;
  deltas: readonly number[];
}

export interface FramePanel {
  title: string;
  series: readonly FrameSeries[];
}

const PANEL_WIDTH = 460;
const PANEL_HEIGHT = 300;
/**
 * The bottom margin holds the tick labels, the axis caption and the legend. Legend rows sit 50, 65
 * and 80 below the plot, so three series fit in 86; a fourth would reach into the caption strip.
 */
const MARGIN = { left: 56, right: 16, top: 40, bottom: 86 };
const MAX_MS = 120;
const BUDGET = 16.7;

/**
 * The ampersand goes first, or "<" would end up as "&amp;lt;". Quotes stay as they are, so the
 * result suits text content, not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function panel(p: FramePanel, offsetX: number): string {
  const plotW = PANEL_WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  // Times above MAX_MS are pinned to the right edge. The plot is 388 wide, so 60 ms lands at 250,
  // and 120 ms and 500 ms both land at 444.
  const x = (ms: number) => MARGIN.left + (Math.min(ms, MAX_MS) / MAX_MS) * plotW;
  // SVG's y grows downwards, hence 1 - share: 0% is at 214 and 100% at 40.
  const y = (share: number) => MARGIN.top + (1 - share) * plotH;
  const out: string[] = [`<g transform="translate(${offsetX},0)">`];
  out.push(
    `<text x="${PANEL_WIDTH / 2}" y="22" text-anchor="middle" font-size="15" font-weight="600">${escape(p.title)}</text>`,
  );
  for (let ms = 0; ms <= MAX_MS; ms += 20) {
    out.push(
      `<line x1="${x(ms)}" x2="${x(ms)}" y1="${y(0)}" y2="${y(1)}" stroke="#e5e5e5"/>`,
      `<text x="${x(ms)}" y="${y(0) + 16}" text-anchor="middle" font-size="11">${ms}</text>`,
    );
  }
  // Quarters add up exactly; the slack matters only for a step whose sum could round to just above
  // 1.
  for (let share = 0; share <= 1.0001; share += 0.25) {
    out.push(
      `<line x1="${x(0)}" x2="${x(MAX_MS)}" y1="${y(share)}" y2="${y(share)}" stroke="#e5e5e5"/>`,
      `<text x="${x(0) - 6}" y="${y(share) + 4}" text-anchor="end" font-size="11">${Math.round(share * 100)}%</text>`,
    );
  }
  out.push(
    `<line x1="${x(BUDGET)}" x2="${x(BUDGET)}" y1="${y(0)}" y2="${y(1)}" stroke="#d32f2f" stroke-dasharray="4 3"/>`,
    `<text x="${x(BUDGET) + 4}" y="${y(1) + 12}" font-size="11" fill="#d32f2f">16.7 ms</text>`,
    `<text x="${x(MAX_MS / 2)}" y="${y(0) + 32}" text-anchor="middle" font-size="12">frame time, ms (${MAX_MS}+ at the right edge)</text>`,
  );
  p.series.forEach((s, index) => {
    const sorted = [...s.deltas].sort((a, b) => a - b);
    // Also prevents a division by zero in the late share below. The empty series still uses up its
    // index, so its legend row stays blank.
    if (sorted.length === 0) return;
    // One point per distinct value keeps the path small for thousands of frames.
    const points: string[] = [`${x(0)},${y(0)}`];
    for (let i = 0; i < sorted.length; i++) {
      // Sorting makes equal times neighbours, and only the last of them passes, where i + 1 counts
      // every frame up to that time. For 10, 10 and 20 ms the curve reaches 2/3 at 10 and 1 at 20.
      if (i + 1 < sorted.length && sorted[i + 1] === sorted[i]) continue;
      const ms = sorted[i]!;
      points.push(`${x(ms)},${y(i / sorted.length)}`, `${x(ms)},${y((i + 1) / sorted.length)}`);
    }
    // Carries the curve along 100% to the right edge when the slowest frame is below MAX_MS.
    points.push(`${x(MAX_MS)},${y(1)}`);
    out.push(
      `<polyline fill="none" stroke="${s.colour}" stroke-width="2" points="${points.join(' ')}"/>`,
    );
    // The 0.2 ms of slack keeps a 16.8 ms frame from counting as late, while 17 ms does count.
    // This and the percentiles use the raw times, not the pinned ones.
    const over = s.deltas.filter((d) => d > BUDGET + 0.2).length / s.deltas.length;
    const legendY = y(0) + 50 + index * 15;
    out.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + 18}" y1="${legendY - 4}" y2="${legendY - 4}" stroke="${s.colour}" stroke-width="3"/>`,
      `<text x="${MARGIN.left + 24}" y="${legendY}" font-size="12">${escape(
        `${s.name}: p50 ${percentile(s.deltas, 50).toFixed(1)} ms, p95 ${percentile(s.deltas, 95).toFixed(1)} ms, ${(over * 100).toFixed(1)}% over 16.7 ms`,
      )}</text>`,
    );
  });
  out.push('</g>');
  return out.join('\n');
}

/** Share of frames at or under each frame time, one panel per speed. */
export function frameChartSvg(title: string, panels: readonly FramePanel[]): string {
  const width = PANEL_WIDTH * panels.length;
  const height = PANEL_HEIGHT + 30;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    `<text x="${width / 2}" y="${height - 8}" text-anchor="middle" font-size="12" fill="#555">${escape(title)}</text>`,
    ...panels.map((p, index) => panel(p, index * PANEL_WIDTH)),
    '</svg>',
  ].join('\n');
}
