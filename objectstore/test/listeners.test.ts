/*
 * Pins down how a listener set behaves when it changes between or during calls. Each test records
 * what its listeners hear in an array, so order and repeats are checked together with the content.
 */
import { describe, expect, it } from "vitest";

import { listeners } from "../src/listeners";

describe("listeners", () => {
  it("are called in the order added, each added function on its own, and removed by what add returned", () => {
    const heard: string[] = [];
    const set = listeners<[string]>({ onError: () => {} });
    const shout = (e: string) => heard.push(`shout ${e}`);
    const stopFirst = set.add(shout);
    set.add((e) => heard.push(`second ${e}`));
    // The same function added twice counts as two listeners.
    set.add(shout);
    set.call("one");
    stopFirst();
    // Stopping again does nothing; in particular it does not remove the second registration of
    // shout.
    stopFirst();
    set.call("two");
    expect(heard).toEqual(["shout one", "second one", "shout one", "second two", "shout two"]);
    expect(set.size).toBe(2);
  });

  it("hear the next event when added during a call, and are still called this once when removed during one", () => {
    const heard: string[] = [];
    const set = listeners<[number]>({ onError: () => {} });
    // A placeholder, because the first listener refers to the stop function of one added after it.
    let stopLast = () => {};
    set.add((n) => {
      heard.push(`a${n}`);
      if (n === 1) set.add((m) => heard.push(`late${m}`));
      stopLast();
    });
    stopLast = set.add((n) => heard.push(`b${n}`));
    set.call(1);
    set.call(2);
    // b was removed during call 1 before its turn came, yet hears b1. The listener added in that
    // call starts with late2, not late1.
    expect(heard).toEqual(["a1", "b1", "a2", "late2"]);
  });

  it("let a listener stop itself while it is called: the others still hear this call, it hears no more", () => {
    const heard: string[] = [];
    const set = listeners<[number]>({ onError: () => {} });
    const stop = set.add((n) => {
      heard.push(`self${n}`);
      // Stopping in the middle of the call must not make the set skip the listener after it.
      stop();
      stop();
    });
    set.add((n) => heard.push(`other${n}`));
    set.call(1);
    set.call(2);
    expect(heard).toEqual(["self1", "other1", "other2"]);
    expect(set.size).toBe(1);
  });

  it("go on past a throwing listener, whose error reaches onError and never the caller", () => {
    const errors: unknown[] = [];
    const heard: number[] = [];
    const set = listeners<[number]>({ onError: (e) => errors.push(e) });
    set.add(() => {
      throw new Error("broken");
    });
    set.add((n) => heard.push(n));
    expect(() => set.call(7)).not.toThrow();
    expect(heard).toEqual([7]);
    expect(errors).toEqual([new Error("broken")]);
  });

  it("tell a new listener where things stand at once, when something happened already", () => {
    let current: [string | null] | undefined;
    const heard: (string | null)[] = [];
    // undefined means nothing has happened yet, so the first add hears nothing. [null] is an
    // argument list whose value is null, and the second add hears it at once.
    const set = listeners<[string | null]>({ onError: () => {}, current: () => current });
    set.add((u) => heard.push(u));
    current = [null];
    set.add((u) => heard.push(u));
    expect(heard).toEqual([null]);
    set.clear();
    expect(set.size).toBe(0);
  });
});
