/*
 * Paints a strip chart of completed sync passes on a canvas: a band covering 30 minutes, one
 * vertical line per timestamp, short ticks along the bottom and two labels beneath. The component
 * keeps the newest timestamps in a ref, so the redraw after a render and the one on a window
 * graphtick event both read the current list. The labels are painted once, because repainting the
 * band stops above them.
 */
import React, { useEffect, useRef } from 'react';

export const SyncGraphConfig = {
  height: 50,
  width: 240,
  timeLength: 1800,
  numTicks: 10,
  tickHeight: 10,
  tickColor: 'white',
  labelFontSize: 8,
  labelTopMargin: 2,
  labelColor: 'black',
  backgroundColor: 'black',
  dataColor: '#43a1ff',
};

const c = SyncGraphConfig;
const TOTAL_HEIGHT = c.height + c.labelTopMargin + c.labelFontSize;
export const GRAPH_TICK_MS = 10000;

/** The x of a completion at time `t`: now at the right edge, 30 minutes ago at the left. */
export const syncLineX = (now: number, t: number) => c.width - ((now - t) / 1000) * (c.width / c.timeLength);

export function drawLabels(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = c.labelColor;
  ctx.font = `${c.labelFontSize}px sans-serif`;
  ctx.textBaseline = 'bottom';
  ctx.textAlign = 'right';
  ctx.fillText('now', c.width - 1, TOTAL_HEIGHT);
  ctx.textAlign = 'left';
  ctx.fillText('-30m', 1, TOTAL_HEIGHT);
}

export function drawGraph(ctx: CanvasRenderingContext2D, syncTimestamps: number[], now: number): void {
  ctx.fillStyle = c.backgroundColor;
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.strokeStyle = c.dataColor;
  ctx.lineWidth = 1;
  for (const t of syncTimestamps) {
    const x = syncLineX(now, t);
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, c.height);
    ctx.stroke();
  }
  ctx.strokeStyle = c.tickColor;
  // 240 / 10 puts a tick every 24 px, which is 3 minutes; i runs from 1 to 9, so neither edge gets
  // one.
  const step = c.width / c.numTicks;
  for (let i = 1; i < c.numTicks; i++) {
    ctx.beginPath();
    ctx.moveTo(step * i, c.height - c.tickHeight);
    ctx.lineTo(step * i, c.height);
    ctx.stroke();
  }
}

/** The account's completed passes of the last 30 minutes, one line each. */
export function SyncGraph({ syncTimestamps, now = Date.now }: { syncTimestamps: number[]; now?: () => number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const labelled = useRef(false);
  const latest = useRef(syncTimestamps);
  latest.current = syncTimestamps;
  const draw = () => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    // The canvas has twice as many pixels each way as its CSS size, so drawing in CSS units is
    // scaled by 2. setTransform replaces the matrix, so repeated draws do not compound the scale.
    ctx.setTransform(2, 0, 0, 2, 0, 0);
    if (!labelled.current) {
      drawLabels(ctx);
      labelled.current = true;
    }
    drawGraph(ctx, latest.current, now());
  };
  // After every update of the card.
  useEffect(draw);
  useEffect(() => {
    const onTick = () => {
      const newest = latest.current[0];
      // Lines must drift left even when no new pass arrives. A newest completion under 10 seconds
      // old, or an empty list, skips the redraw.
      if (newest !== undefined && now() - newest > GRAPH_TICK_MS) draw();
    };
    window.addEventListener('graphtick', onTick);
    return () => window.removeEventListener('graphtick', onTick);
  }, []);
  return <canvas ref={canvas} className="sync-graph" width={c.width * 2} height={TOTAL_HEIGHT * 2} style={{ width: c.width, height: TOTAL_HEIGHT }} />;
}
