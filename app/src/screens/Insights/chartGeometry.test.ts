/*
 * Checks that a ring segment keeps visible arcs even when its share is so close to the whole that
 * its two ends round to the same point.
 */
import { ringAngles, ringSegmentPath } from "./chartGeometry";

/** The end points of a path's commands, in order, as their text. */
function commandEnds(path: string): string[] {
  // The last two numbers of a command are its end point: "A54 54 0 0 1 56.000 110.000" gives
  // "56.000 110.000".
  return [...path.matchAll(/[MAL]([^MALZ]+)/g)].map((match) => match[1].trim().split(/\s+/).slice(-2).join(" "));
}

describe("ring segments", () => {
  it.each([
    ["nearly the whole", [9999, 1]],
    ["the whole but a rounding", [1_000_000, 0.01]],
    ["a half", [1, 1]],
    ["a third", [1, 2]],
  ])("a share of %s is drawn: every arc ends away from where it starts", (_case, values) => {
    const [angles] = ringAngles(values);
    const ends = commandEnds(ringSegmentPath(56, 56, 54, 34, angles.start, angles.end));
    const arcs = ends.map((end, index) => [ends[index - 1], end]).filter((_, index) => index > 0);
    for (const [from, to] of arcs) expect(to).not.toBe(from);
  });
});
