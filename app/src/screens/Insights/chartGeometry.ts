// Small geometry helpers for the Insights charts: a linear scale with a rounded top, and ring arcs.

/** A top for a value axis: the smallest of 1, 2, 2.5 or 5 times a power of ten that reaches `max`. */
export function niceTop(max: number): number {
  if (!(max > 0) || !Number.isFinite(max)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}

/** Maps [0, top] onto [0, length]. */
export function linearScale(top: number, length: number) {
  return (value: number) => (top > 0 ? (Math.max(0, value) / top) * length : 0);
}

function point(cx: number, cy: number, r: number, angle: number) {
  // Angles in radians from twelve o'clock, clockwise.
  return [cx + r * Math.sin(angle), cy - r * Math.cos(angle)] as const;
}

/** An SVG path for a ring segment between two angles (radians from twelve o'clock, clockwise). */
export function ringSegmentPath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  start: number,
  end: number,
): string {
  // Each edge in two halves: an arc whose ends round to one point (a share of nearly the whole
  // ring) is no arc at all in SVG, and the segment would vanish.
  const sweep = Math.min(end - start, Math.PI * 2 - 1e-6);
  const mid = start + sweep / 2;
  const f = (n: number) => n.toFixed(3);
  const at = (r: number, angle: number) => point(cx, cy, r, angle).map(f).join(" ");
  return (
    `M${at(outer, start)}A${outer} ${outer} 0 0 1 ${at(outer, mid)}A${outer} ${outer} 0 0 1 ${at(outer, start + sweep)}` +
    `L${at(inner, start + sweep)}A${inner} ${inner} 0 0 0 ${at(inner, mid)}A${inner} ${inner} 0 0 0 ${at(inner, start)}Z`
  );
}

/** Start and end angles of each share of a whole, in order. */
export function ringAngles(values: readonly number[]): { start: number; end: number }[] {
  const sum = values.reduce((a, b) => a + Math.max(0, b), 0);
  let at = 0;
  return values.map((value) => {
    const start = at;
    at += sum > 0 ? (Math.max(0, value) / sum) * Math.PI * 2 : 0;
    return { start, end: at };
  });
}
