/*
 * Tests the label functions directly on a store, without React: creating the defaults once, saving
 * and looking up labels, and refusing duplicate names. Each test gets a newly opened store and
 * cleared device storage, and reads the outcome back with a fresh query. The label functions catch
 * their own errors, so failures are checked through the returned result, the report callback and
 * the console spy instead of a thrown error.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { keyValue } from "../platform/keyValue";

import { addDefaultLabels, addLabel, getLabel, LABELS_NEWEST_FIRST, updateLabel } from "./labels";
import { LABEL, type Label } from "./records";
import { openTestStore, STORE_USER_ID } from "./storeTestUtils";

const ACCOUNT = "acc000000000000000000001";

let store: OpenedStore;
let log: jest.SpyInstance;

beforeEach(async () => {
  // The defaultLabel key set by one test would otherwise stop the next one from creating any
  // default labels.
  await AsyncStorage.clear();
  store = await openTestStore();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await store.close();
});

/**
 * Queries anew at each call, so it reflects the writes made so far. The order is by descending
 * _id, which puts the label inserted last first.
 */
const labels = () => store.query<Label>(LABEL, LABELS_NEWEST_FIRST).get();
const names = () => labels().map((l) => l.name);

describe("default labels", () => {
  test("are created once, newest first, with the owner id, and never come back", async () => {
    // Both calls start before either finishes. The second receives the first one's promise;
    // without that, both could find the key unset and insert six labels.
    await Promise.all([
      addDefaultLabels(store, () => STORE_USER_ID, keyValue),
      addDefaultLabels(store, () => STORE_USER_ID, keyValue),
    ]);
    expect(labels().map(({ name, color, user }) => ({ name, color, user }))).toEqual([
      { name: "Work", color: "#7f8c8d", user: STORE_USER_ID },
      { name: "Kids", color: "#16a085", user: STORE_USER_ID },
      { name: "Family", color: "#2980b9", user: STORE_USER_ID },
    ]);
    expect(await AsyncStorage.getItem("defaultLabel")).toBe("true");

    // An account without labels on the same installation does not bring them back.
    store.write((tx) => labels().forEach((l) => tx.delete(LABEL, l._id)));
    // The earlier run has finished and its shared promise is dropped, so this call really reads
    // storage. It finds the key and returns before asking for the owner id, even though the store
    // has no labels.
    await addDefaultLabels(store, () => ACCOUNT, keyValue);
    expect(labels()).toEqual([]);
  });

  test("a failed write leaves the key unset, so the next call tries again", async () => {
    // Writing to a closed store throws. The key is set only after the write succeeds, so it stays
    // unset here.
    const closed = await openTestStore();
    await closed.close();
    await addDefaultLabels(closed, () => STORE_USER_ID, keyValue);
    expect(log).toHaveBeenCalledWith("defaultLabel", expect.any(Error));
    expect(await AsyncStorage.getItem("defaultLabel")).toBeNull();

    // The retry uses the open store. Runs in progress are tracked per store, so the failed run on
    // the other one cannot stand in for it.
    await addDefaultLabels(store, () => STORE_USER_ID, keyValue);
    expect(names()).toEqual(["Work", "Kids", "Family"]);
  });

  test("a failed storage read only logs", async () => {
    // Only getItem is replaced, because the rejected read ends the run before the store or setItem
    // is reached.
    const broken = { ...keyValue, getItem: () => Promise.reject(new Error("disk")) };
    await expect(addDefaultLabels(store, () => STORE_USER_ID, broken)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("defaultLabel", expect.any(Error));
    expect(labels()).toEqual([]);
  });
});

describe("adding and changing labels", () => {
  test("a renamed label takes the current owner; an unchanged one keeps its own", () => {
    const report = jest.fn();
    addLabel(store, STORE_USER_ID, "Home", "#111111", report);
    addLabel(store, STORE_USER_ID, "Gym", "#222222", report);
    // Gym was added after Home, so it comes first in the newest-first list.
    const [gym, home] = labels();
    // The id goes in as hex text to cover that form as well. The label keeps its _id, so its place
    // in the list below does not change although its name does.
    updateLabel(store, ACCOUNT, home._id.toHexString(), "House", "#333333", report);
    expect(labels().map(({ name, color, user }) => [name, color, user])).toEqual([
      ["Gym", "#222222", STORE_USER_ID],
      ["House", "#333333", ACCOUNT],
    ]);
    expect(getLabel(store, gym._id)?.name).toBe("Gym");
    expect(report).not.toHaveBeenCalled();
  });

  test("updateLabel with an unknown id creates the label", () => {
    const _id = new ObjectId();
    // No record has this id, so the name is checked as for a new label and the upsert then inserts
    // it under the given id.
    updateLabel(store, ACCOUNT, _id, "New", "#444444", jest.fn());
    expect(getLabel(store, _id)).toEqual({ _id, name: "New", color: "#444444", user: ACCOUNT });
  });

  // The two rows fail at different points. "xyz" is refused while being turned into an object id,
  // before any lookup. The number 42 passes the name check, which converts it to text, and then
  // throws at name.trim() inside the write, so nothing is inserted.
  test.each<[string, (report: (m: string) => void) => void, RegExp]>([
    [
      "updateLabel with an id that is not an object id",
      (r) => updateLabel(store, ACCOUNT, "xyz", "A", "#000000", r),
      /^some error occurNot an object id/,
    ],
    [
      "addLabel with a name that is not text",
      (r) => addLabel(store, ACCOUNT, 42 as never, "#000000", r),
      /^some error occur\S/,
    ],
  ])("%s is logged and shown", (_name, write, message) => {
    const report = jest.fn();
    write(report);
    expect(report).toHaveBeenCalledWith(expect.stringMatching(message));
    expect(log).toHaveBeenCalled();
    expect(labels()).toEqual([]);
  });

  // Three different ways to nothing: a malformed text throws and is caught, a new id matches no
  // record, and undefined returns at once.
  test.each([["not an id"], [new ObjectId()], [undefined]])("getLabel(%p) gives nothing", (id) => {
    expect(getLabel(store, id)).toBeUndefined();
  });
});

describe("label names are unique, without regard to case and the blanks around them", () => {
  // Two labels named "Work" as another device may have synced them before names were checked.
  function withDuplicates() {
    // The records are inserted straight into the store because addLabel would refuse the second
    // "Work".
    const first = new ObjectId();
    const second = new ObjectId();
    const kids = new ObjectId();
    store.write((tx) => {
      tx.insert(LABEL, { _id: first, name: "Work", color: "#111111", user: STORE_USER_ID });
      tx.insert(LABEL, { _id: second, name: "Work", color: "#222222", user: STORE_USER_ID });
      tx.insert(LABEL, { _id: kids, name: "Kids", color: "#333333", user: STORE_USER_ID });
    });
    return { first, second, kids };
  }

  // Each row gives the save, its expected result and the sorted names afterwards. Recolouring the
  // second "Work" succeeds because its compared name stays "work", so the search for other holders
  // is skipped. "KIDS" for "Kids" passes for the same reason, while "WORK" for "Kids" is a real
  // rename and meets the existing labels.
  test.each<[string, (ids: ReturnType<typeof withDuplicates>) => unknown, string, string[]]>([
    [
      "a new label named like one there",
      () => addLabel(store, ACCOUNT, " work ", "#444444", jest.fn()),
      "name taken",
      ["Kids", "Work", "Work"],
    ],
    [
      "a new name, kept without its blanks",
      () => addLabel(store, ACCOUNT, " Gym ", "#444444", jest.fn()),
      "saved",
      ["Gym", "Kids", "Work", "Work"],
    ],
    [
      "a rename to another label's name",
      ({ kids }) => updateLabel(store, ACCOUNT, kids, "WORK", "#444444", jest.fn()),
      "name taken",
      ["Kids", "Work", "Work"],
    ],
    [
      "a new colour for one of two labels that share a name already",
      ({ second }) => updateLabel(store, ACCOUNT, second, "Work", "#555555", jest.fn()),
      "saved",
      ["Kids", "Work", "Work"],
    ],
    [
      "a change of case of the label's own name",
      ({ kids }) => updateLabel(store, ACCOUNT, kids, "KIDS", "#333333", jest.fn()),
      "saved",
      ["KIDS", "Work", "Work"],
    ],
  ])("%s: %s", (_what, save, result, after) => {
    const ids = withDuplicates();
    expect(save(ids)).toBe(result);
    // Sorting makes the check independent of the order in which the ids were created; names()
    // builds a new array, so sorting in place affects nothing else.
    expect(names().sort()).toEqual(after);
    // A refused save changes nothing, not even the owner.
    if (result === "name taken") expect(labels().every((l) => l.user === STORE_USER_ID)).toBe(true);
    else expect(labels().some((l) => l.user === ACCOUNT)).toBe(true);
  });
});
