/*
 * Tests the import and export rows against a real store, with the platform's file picker and saver
 * mocked. An import runs from a queued file through a preview to a confirmed write, and importing
 * the same file again must find nothing new. One test holds back persistence to separate "written
 * in memory" from "saved on the device".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { fileTransfer } from "../../platform/fileTransfer";
import { SUBSCRIPTION, type Subscription } from "../../store/records";
import { heldFlushPersistence, mountScreens } from "../shared/screenTestUtils";
import { UserDataRows } from "./UserDataRows";

// Saving succeeds by default, but the picker has no default answer: a test must queue a file
// before it presses an import row.
jest.mock("../../platform/fileTransfer", () => ({
  fileTransfer: { saveFiles: jest.fn(async () => ({ kind: "ok" })), pickTextFiles: jest.fn() },
}));
const picker = fileTransfer.pickTextFiles as jest.Mock;
const saver = fileTransfer.saveFiles as jest.Mock;

/**
 * One row of each sort. The header counts as row 1, so Netflix is row 2 and the refused Gym, with
 * its amount of -30, is reported as row 3.
 */
const CSV = [
  "name,amount,currency,cycle,start date,category,labels",
  "Netflix,9.99,EUR,Monthly,2026-01-10,Subscription,Work",
  "Gym,-30,USD,Monthly,2026-01-01,Other,",
].join("\n");

/**
 * The file is queued before the press, and the async act waits for the picking and reading, so the
 * preview is on screen when it is looked up.
 */
async function pickCsv(text = CSV) {
  picker.mockResolvedValueOnce({ kind: "ok", files: [{ name: "subs.csv", text }] });
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Import subscriptions (CSV)" }));
  });
  return screen.getByLabelText("Import preview");
}

test("a CSV import shows its preview with the refused row, writes nothing on Cancel and everything on Import", async () => {
  const { store } = await mountScreens({ Home: UserDataRows });
  const subscriptions = () =>
    store
      .query<Subscription>(SUBSCRIPTION)
      .get()
      .map((s) => s.name);

  let preview = await pickCsv();
  expect(within(preview).getByText("To add: 1 subscription, 0 payments, 1 label.")).toBeTruthy();
  expect(within(preview).getByText("Row 3 (Gym): The amount cannot be negative.")).toBeTruthy();
  fireEvent.press(within(preview).getByRole("button", { name: "Cancel" }));
  expect(screen.queryByLabelText("Import preview")).toBeNull();
  expect(subscriptions()).toEqual([]);

  // The first preview was removed by Cancel, so it has to be opened and looked up anew.
  preview = await pickCsv();
  await act(async () => {
    fireEvent.press(within(preview).getByRole("button", { name: "Import" }));
  });
  // Gym is absent: a refused row does not stop the valid ones from being imported.
  expect(subscriptions()).toEqual(["Netflix"]);
  expect(screen.queryByLabelText("Import preview")).toBeNull();

  // The same file again: nothing new, so there is nothing to confirm.
  preview = await pickCsv();
  expect(within(preview).getByText("Nothing new to add.")).toBeTruthy();
});

test.each([
  ["kept", "Imported 2 subscriptions, 0 payments and 0 labels"],
  ["not kept", "Not saved on this device: it is gone once the app closes. the disk is full"],
])("an import is reported once the device has it %s", async (outcome, message) => {
  // The store's flush stays pending until the test calls keep() or fail(), which makes the moment
  // between writing and saving observable.
  const held = heldFlushPersistence();
  const { store } = await mountScreens({ Home: UserDataRows }, { persistence: held.persistence });
  const preview = await pickCsv(
    [
      "name,amount,currency,cycle,start date,category,labels",
      "Gym,30,EUR,Monthly,2026-01-01,Other,",
      "Radio,3,EUR,Monthly,2026-01-02,Other,",
    ].join("\n"),
  );
  await act(async () => {
    fireEvent.press(within(preview).getByRole("button", { name: "Import" }));
  });
  // Written and listed at once; reported once durable.
  expect(store.query<Subscription>(SUBSCRIPTION).get()).toHaveLength(2);
  // Checked while the flush is still held: neither the success nor the failure may be announced
  // yet, although the store already lists both rows.
  expect(screen.queryByText(message)).toBeNull();
  // The error's own text ends up at the end of the message, which is why the expected line closes
  // with "the disk is full".
  await act(async () => (outcome === "kept" ? held.keep() : held.fail(new Error("the disk is full"))));
  expect(screen.getByText(message)).toBeTruthy();
});

test("the exports hand one JSON file, or three CSV files, to the platform", async () => {
  await mountScreens({ Home: UserDataRows });
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Export data (JSON)" }));
  });
  // The indexes count saveFiles calls since the file was loaded. No earlier test exports, so the
  // JSON export is call 0 and the CSV export call 1; an export added above would shift them.
  const [json] = saver.mock.calls[0][0] as { name: string; mimeType: string; text: string }[];
  expect(json.mimeType).toBe("application/json");
  // toMatchObject ignores further fields, so the export may hold more than the ones listed here.
  expect(JSON.parse(json.text)).toMatchObject({
    format: "tallivo-export",
    version: 2,
    subscriptions: [],
    payments: [],
  });
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Export data (CSV)" }));
  });
  expect((saver.mock.calls[1][0] as { name: string }[]).map((f) => f.name)).toEqual([
    "tallivo-subscriptions.csv",
    "tallivo-payments.csv",
    "tallivo-labels.csv",
  ]);
});

test("another tracker's file shows how each row was read, the rows already here and the refused ones", async () => {
  const wallos = readFileSync(join(__dirname, "../../store/import/fixtures/wallos-subscriptions.json"), "utf8");
  await mountScreens({ Home: UserDataRows });
  const pickWallos = async () => {
    picker.mockResolvedValueOnce({ kind: "ok", files: [{ name: "subscriptions.json", text: wallos }] });
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Import a JSON file" }));
    });
    return screen.getByLabelText("Import preview");
  };
  let preview = await pickWallos();
  expect(within(preview).getByText("Read as Wallos (JSON).")).toBeTruthy();
  expect(
    within(preview).getByText("Each subscription's history starts at the next payment: no earlier payment is added."),
  ).toBeTruthy();
  // Reads the children directly, so each mapping line must render one single string for the
  // comparison to work.
  const mappings = within(preview)
    .getAllByTestId("import-mapping")
    .map((line) => line.props.children as string);
  // The three lines may stand in any order and among others. They cover a cycle, an amount with
  // its currency sign, and a currency that had to be guessed.
  expect(mappings).toEqual(
    expect.arrayContaining(["Every 3 Months → every 3 months", "€17.99 → EUR 17.99", "currency guessed"]),
  );
  expect(within(preview).getAllByTestId("import-refused")).toHaveLength(1);
  await act(async () => {
    fireEvent.press(within(preview).getByRole("button", { name: "Import" }));
  });

  // The second pick is compared with what the first import stored: the four rows taken then are
  // now listed as already here, so nothing is left to add.
  preview = await pickWallos();
  expect(within(preview).getByText("Nothing new to add.")).toBeTruthy();
  expect(within(preview).getByText("Subscription 1 (Netflix, Family): already here")).toBeTruthy();
  expect(within(preview).getAllByTestId("import-already-here")).toHaveLength(4);
});
