/*
 * Checks that byte counts become a whole percentage: 1 of 3 gives 33, and 0 of 0 gives 100.
 */
import { progressPercent } from "./signInFlow";

describe("download progress in percent", () => {
  it.each([
    [0, 200, 0],
    [100, 200, 50],
    [1, 3, 33],
    [198, 200, 99],
    [200, 200, 100],
    [0, 0, 100],
  ])("%d of %d bytes is %d", (transferred, transferable, percent) => {
    expect(progressPercent({ transferred, transferable })).toBeCloseTo(percent, 10);
  });
});
