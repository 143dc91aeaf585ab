/*
 * Follows currency rates from a file to a device: which files are refused, what the import command
 * does to a database folder with and without a server running on it, and how many records a change
 * sends. The command runs as a real child process, so its exit code and printed counts are tested
 * too. The long import test is one sequence on a single folder, taking EUR from 0.5 to 0.25 to
 * 0.125, and its later expectations build on the earlier imports.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { CURRENCIES } from "../../app/src/store/currencies";
import { openDb } from "../src/db/db";
import { CURRENCIES_BUCKET } from "@tallivo/contract";

import { RatesFileError, SNAPSHOT_PATH, importRates, parseRates, readRatesFile } from "../src/rates/rates";
import { freePort, openDevice, serverDir, spawnServer, startServer, waitFor } from "./harness";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-rates-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Resolves on failure as well as on success, so that a test can expect a refusal. An exit by
 * signal has no code and counts as 1.
 */
function importCommand(file: string, dataDir: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ["--import", "tsx", "src/rates/importCommand.ts", file], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: "", PGLITE_DATA_DIR: dataDir },
    });
    let output = "";
    proc.stdout.on("data", (d) => (output += String(d)));
    proc.stderr.on("data", (d) => (output += String(d)));
    proc.on("exit", (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Opens the folder in the test's own process, so call it only while no server is running on it. It
 * returns a list rather than one record, so a second EUR record would fail the comparisons.
 */
async function eurRecords(dataDir: string) {
  const db = await openDb({ pgliteDataDir: dataDir });
  try {
    const { rows } = await db.query<{ fields: { rate: number; __v: number } }>(
      "SELECT fields FROM records WHERE type = 'currencies' AND fields->>'currency' = 'EUR'",
    );
    return rows.map((r) => r.fields);
  } finally {
    await db.close();
  }
}

describe("rates", () => {
  it("bundles a rate for every currency the app offers, based on USD", () => {
    const snapshot = readRatesFile(SNAPSHOT_PATH);
    // The fixed length keeps the loop below from passing on a shortened list. A code missing from
    // the snapshot gives undefined, which toBeGreaterThan refuses.
    expect(CURRENCIES).toHaveLength(152);
    for (const code of CURRENCIES) expect(snapshot.rates[code], code).toBeGreaterThan(0);
    expect(snapshot.rates.USD).toBe(1);
  });

  it.each([
    ["a list", [], /JSON object/],
    ["another base", { base: "EUR", rates: { USD: 1.1 } }, /base must be "USD"/],
    ["no rates", { base: "USD", rates: {} }, /rates is empty/],
    ["a code that is no code", { base: "USD", rates: { "eu'r": 1 } }, /not a currency code/],
    ["a negative rate", { base: "USD", rates: { EUR: -1 } }, /positive number/],
    ["a rate as text", { base: "USD", rates: { EUR: "0.9" } }, /positive number/],
    ["USD other than 1", { base: "USD", rates: { USD: 2 } }, /USD, the base, must be 1/],
    ["a bad date", { base: "USD", date: "yesterday", rates: { EUR: 1 } }, /YYYY-MM-DD/],
  ])("refuses a rates file with %s", (_, input, message) => {
    // toThrow checks either the class or the message, so the input is parsed once for each.
    expect(() => parseRates(input)).toThrow(RatesFileError);
    expect(() => parseRates(input)).toThrow(message);
  });

  it("imports a file with the command, refuses a bad one, and goes through a server running on the folder", async () => {
    const dataDir = path.join(tmp, "db");
    const good = path.join(tmp, "good.json");
    fs.writeFileSync(good, JSON.stringify({ base: "USD", date: "2026-12-22", rates: { EUR: 0.5, ZZZ: 3 } }));
    const first = await importCommand(good, dataDir);
    expect(first.output).toMatch(/2 new, 0 changed, 0 unchanged/);
    expect(first.code).toBe(0);
    fs.writeFileSync(good, JSON.stringify({ base: "USD", rates: { EUR: 0.25, ZZZ: 3 } }));
    const again = await importCommand(good, dataDir);
    // Only EUR differs from the first file; ZZZ is still 3 and counts as unchanged. The date is
    // left out this time, which the parser accepts.
    expect(again.output).toMatch(/0 new, 1 changed, 1 unchanged/);
    // __v goes up with each change of the record: it is 1 after this one and 2 at the end of the
    // test.
    expect(await eurRecords(dataDir)).toEqual([expect.objectContaining({ rate: 0.25, __v: 1 })]);

    const bad = path.join(tmp, "bad.json");
    fs.writeFileSync(bad, "{ not json");
    const second = await importCommand(bad, dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/rates not imported: .* is not JSON/);

    // With the server running on the folder, the import goes through it and reaches its devices.
    const running = await spawnServer({ port: await freePort(), dataDir });
    const device = await openDevice(running.url);
    try {
      await device.store.scopes.update((c) => c.add("CURRENCY_SUBSCRIPTION", { type: "currencies" }));
      const eur = () =>
        device.store.query<{ rate: number }>("currencies", { where: { currency: "EUR" } }).get()[0]?.rate;
      // Shows that neither the refused file nor the server's start replaced the imported rate.
      // There is no wait, so the records must be on the device once the scope update resolves.
      expect(eur()).toBe(0.25);
      fs.writeFileSync(good, JSON.stringify({ base: "USD", rates: { EUR: 0.125 } }));
      // The arguments are the same as before, so the command itself has to find out that a server
      // is using the folder. ZZZ is not in the file now and is not counted.
      const third = await importCommand(good, dataDir);
      expect(third.output).toMatch(/through the running server .*0 new, 1 changed, 0 unchanged/);
      expect(third.code).toBe(0);
      await waitFor(() => eur() === 0.125, "the imported rate on the device");
      // The route takes only the token from the folder.
      const forged = await fetch(`${running.url}/api/admin/rates`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": "guess" },
        body: JSON.stringify({ base: "USD", rates: { EUR: 99 } }),
      });
      expect(forged.status).toBe(403);
    } finally {
      await device.close();
      // The server must have stopped before the folder is opened directly below.
      await running.kill("SIGTERM");
    }
    // Version 2 stands for the two changes, 0.5 to 0.25 and 0.25 to 0.125. The forged request left
    // no trace in the record.
    expect(await eurRecords(dataDir)).toEqual([expect.objectContaining({ rate: 0.125, __v: 2 })]);

    // The server's start added the snapshot's codes that were missing, and kept the imported ones.
    const db = await openDb({ pgliteDataDir: dataDir });
    try {
      const { rows } = await db.query<{ code: string }>(
        "SELECT DISTINCT fields->>'currency' AS code FROM records WHERE type = 'currencies'",
      );
      // arrayContaining allows further codes, so the snapshot may hold more than the app offers.
      expect(rows.map((r) => r.code)).toEqual(expect.arrayContaining([...CURRENCIES, "ZZZ"]));
    } finally {
      await db.close();
    }
  });
});

describe("a rates change on the wire", () => {
  it("carries only the codes that changed after a device's checkpoint, not the whole bucket again", async () => {
    const server = await startServer();
    try {
      const store = server.server.sync.store;
      const before = (await store.bucketVersions([CURRENCIES_BUCKET])).get(CURRENCIES_BUCKET) ?? 0;
      // A version above 0 shows that the bucket was filled before the import. In an empty bucket,
      // the single row expected below would prove nothing.
      expect(before).toBeGreaterThan(0);
      // The rate has to differ from the one already stored, because an unchanged rate would give
      // no new row to read.
      await importRates(store, parseRates({ base: "USD", rates: { EUR: 0.5 } }));
      // Reads what a device with the checkpoint before the import would still need. The limit of
      // 1000 is far above the 152 currencies of the app, so a bucket sent again in full would show
      // as many rows instead of being cut short.
      const rows = await store.readPage(
        { bucket: CURRENCIES_BUCKET, after: before, upTo: Number.MAX_SAFE_INTEGER },
        { version: before, type: "", id: "" },
        1000,
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].text).toContain("EUR");
    } finally {
      await server.close();
    }
  });
});
