/*
 * Tests ObjectId against the bson package's own class, so ids can pass between the two in either
 * direction. It also pins down the ordering by creation time, the accepted inputs and the refused
 * ones.
 */
import * as bson from "bson";
import { describe, expect, it, vi } from "vitest";

import { ObjectId } from "../src";

describe("ObjectId", () => {
  it("writes 24 lowercase hex digits that bson reads back unchanged", () => {
    const id = new ObjectId();
    expect(id.toHexString()).toMatch(/^[0-9a-f]{24}$/);
    expect(bson.ObjectId.createFromHexString(id.toHexString()).toHexString()).toBe(id.toHexString());
  });

  it("reads bson's ids, and its time part is the second it was made", () => {
    const foreign = new bson.ObjectId();
    const ours = new ObjectId(foreign.toHexString());
    expect(ours.getTimestamp().getTime()).toBe(foreign.getTimestamp().getTime());
    expect(ours.equals(foreign)).toBe(true);
    // Passes the bson object itself, an instance of a different class, so the constructor cannot
    // depend on `instanceof` alone.
    expect(new ObjectId(foreign as unknown as ObjectId).toHexString()).toBe(foreign.toHexString());
  });

  it("orders ids by when they were made, also many within one second", () => {
    // Fakes only Date, which is what the time part is read from; other timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
      const early = Array.from({ length: 1000 }, () => new ObjectId().toHexString());
      vi.setSystemTime(new Date("2030-01-01T00:00:01Z"));
      const later = new ObjectId().toHexString();
      // The counter starts at a random value and may wrap once; order holds after the time part.
      const sameSecond = early.filter((hex) => hex.slice(0, 8) === early[0].slice(0, 8));
      // The first eight hex digits hold the seconds, so this confirms that all 1000 ids share one
      // second.
      expect(sameSecond).toHaveLength(1000);
      expect(new Set(early).size).toBe(1000);
      // String order is enough: the early ids start with 70dbd880 and the later one with 70dbd881,
      // so the comparison is settled before the counter digits matter.
      for (const hex of early) expect(hex < later).toBe(true);
      expect(new ObjectId(later).getTimestamp().toISOString()).toBe("2030-01-01T00:00:01.000Z");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["upper-case hex", "65F0000000000000000000AA", "65f0000000000000000000aa"],
    ["an id", new ObjectId("65f0000000000000000000aa"), "65f0000000000000000000aa"],
  ])("takes %s", (_name, input, hex) => {
    expect(new ObjectId(input).toHexString()).toBe(hex);
    // JSON output is the bare hex string, not an object with fields.
    expect(JSON.stringify({ id: new ObjectId(input) })).toBe(`{"id":"${hex}"}`);
  });

  it.each([
    ["23 digits", "65f000000000000000000aa"],
    ["not hex", "zzzzzzzzzzzzzzzzzzzzzzzz"],
    ["a number", 7],
  ])("refuses %s", (_name, input) => {
    expect(() => new ObjectId(input as string)).toThrow(/Not a 24-digit object id/);
    expect(() => ObjectId.createFromHexString(input as string)).toThrow(/Not a 24-digit object id/);
    expect(ObjectId.isValid(input)).toBe(false);
  });
});
