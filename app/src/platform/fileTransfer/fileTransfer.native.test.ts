/*
 * Exercises the native file transfer against fakes of the file system, document picker and sharing
 * modules. Each test starts a transfer without awaiting it, lets it reach the point where it waits
 * for the user, acts as the user through `phone`, and then checks the result. The fakes live for
 * the whole file, so what was shared adds up across exports.
 */
import type { createFileTransferFakes } from "./fileTransferFakes";
import { fileTransfer } from "./index.native";
import { MAX_PICKED_BYTES } from "./types";

// The library reads its native modules as it loads; one set of fakes serves all three.
jest.mock("../../../../node_modules/expo-file-system/src/ExpoFileSystem", () => {
  // The set is exposed as `fakes` so that the other two mocks and the test can fetch this same
  // instance through requireMock.
  const fakes = require("./fileTransferFakes").createFileTransferFakes();
  return { __esModule: true, default: fakes.fileSystem, fakes };
});
jest.mock("expo-document-picker/build/ExpoDocumentPicker", () => ({
  __esModule: true,
  default: jest.requireMock("../../../../node_modules/expo-file-system/src/ExpoFileSystem").fakes.documentPicker,
}));
jest.mock("expo-sharing/build/SharingNativeModule", () => ({
  __esModule: true,
  default: jest.requireMock("../../../../node_modules/expo-file-system/src/ExpoFileSystem").fakes.sharing,
}));
const phone: ReturnType<typeof createFileTransferFakes> = jest.requireMock(
  "../../../../node_modules/expo-file-system/src/ExpoFileSystem",
).fakes;

/**
 * A zero timer runs after the promise callbacks already queued, which gives the transfer time to
 * open its sheet or picker.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const CSV = "name,amount\nStreamflix,9.99\n";
const CSV_TYPES = ["text/csv", "text/comma-separated-values", ".csv"];

afterAll(() => phone.remove());

describe("file transfer on the phone", () => {
  it("hands each file to its own share sheet, the next once the last is closed, and again on a second export", async () => {
    const files = [
      { name: "tallivo subscriptions.csv", mimeType: "text/csv", text: CSV },
      { name: "tallivo-payments.csv", mimeType: "text/csv", text: "paid,amount\n" },
    ];
    // The second round exports the same names again, so files left from the first must not get in
    // its way.
    for (const round of [1, 2]) {
      const saved = fileTransfer.saveFiles(files);
      // The sheets come one at a time, so each must be up before it is closed.
      for (let sheet = 0; sheet < files.length; sheet++) {
        await flush();
        phone.closeSheet();
      }
      await expect(saved).resolves.toEqual({ kind: "ok" });
      // `shared` keeps growing: round 1 reads from index 0, round 2 from index 2.
      expect(phone.shared.slice((round - 1) * 2)).toEqual(
        files.map(({ name, mimeType, text }) => ({ name, mimeType, text })),
      );
    }
  });

  // Each row holds a name, the user's action and the result. The second file starts with a UTF-8
  // byte order mark that must not appear in the text; the third is one byte over the limit.
  it.each([
    ["a cancelled pick", () => phone.cancelPicker(), { kind: "cancelled" }],
    [
      "Excel's UTF-8 CSV, read as the browser reads it",
      () =>
        phone.pick([{ name: "export.csv", bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(CSV)]) }]),
      { kind: "ok", files: [{ name: "export.csv", text: CSV }] },
    ],
    [
      "a file past the limit, not read",
      () => phone.pick([{ name: "huge.csv", bytes: Buffer.alloc(MAX_PICKED_BYTES + 1, 0x61) }]),
      { kind: "problem", message: "The file is too large to import." },
    ],
  ])("%s", async (_case, user, result) => {
    const picked = fileTransfer.pickTextFiles(CSV_TYPES, true);
    // The user can act only once the picker is up.
    await flush();
    user();
    await expect(picked).resolves.toEqual(result);
  });

  it("a second tap while the picker is up says nothing, and the first pick goes on", async () => {
    const first = fileTransfer.pickTextFiles(CSV_TYPES);
    await flush();
    // Resolves without any action by the user, while the first call is still waiting.
    await expect(fileTransfer.pickTextFiles(CSV_TYPES)).resolves.toEqual({ kind: "cancelled" });
    phone.pick([{ name: "export.csv", bytes: Buffer.from(CSV) }]);
    await expect(first).resolves.toEqual({ kind: "ok", files: [{ name: "export.csv", text: CSV }] });
  });
});
