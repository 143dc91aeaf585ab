/*
 * Runs randomHex and randomBytes against a stubbed global crypto, once filling the array with a
 * fixed byte and once undefined; the stubs are undone after each test so neither reaches the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { randomBytes, randomHex } from "../src/random";

afterEach(() => vi.unstubAllGlobals());

describe("random ids", () => {
  it("come from crypto.getRandomValues", () => {
    const getRandomValues = vi.fn((array: Uint8Array) => array.fill(0xab));
    vi.stubGlobal("crypto", { getRandomValues });
    expect(randomHex(3)).toBe("ababab");
    expect(getRandomValues).toHaveBeenCalledTimes(1);
  });

  it("are refused, not guessed, where the platform has no secure random source", () => {
    vi.stubGlobal("crypto", undefined);
    expect(() => randomBytes(16)).toThrow("No secure random source");
  });
});
