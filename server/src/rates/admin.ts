import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";

import type { FastifyInstance } from "fastify";

import type { SyncStore } from "../sync/syncStore";
import { RatesFileError, importRates, parseRates } from "./rates";

export const ADMIN_RATES_PATH = "/api/admin/rates";

/** Where a server on a PGlite folder tells the import command how to reach it. */
export function adminFileOf(dataDir: string): string {
  return `${dataDir.replace(/[\\/]+$/, "")}.admin.json`;
}

export interface AdminFile {
  pid: number;
  port: number;
  token: string;
}

/** The server that owns a PGlite folder, if one is running on it. */
export function runningAdminServer(dataDir: string): AdminFile | null {
  let admin: AdminFile;
  try {
    admin = JSON.parse(fs.readFileSync(adminFileOf(dataDir), "utf8")) as AdminFile;
  } catch {
    return null;
  }
  try {
    process.kill(admin.pid, 0);
    return admin;
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * A PGlite folder belongs to the server process, so the rates import goes through it: from this
 * machine only, with a token that only the folder's owner can read.
 */
export function registerRatesAdmin(server: FastifyInstance, store: SyncStore, dataDir: string): void {
  const token = randomBytes(32).toString("hex");
  const file = adminFileOf(dataDir);

  server.post(ADMIN_RATES_PATH, { bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const given = Buffer.from(String(request.headers["x-admin-token"] ?? ""));
    const expected = Buffer.from(token);
    const tokenOk = given.length === expected.length && timingSafeEqual(given, expected);
    if (!LOOPBACK.has(request.socket.remoteAddress ?? "") || !tokenOk) {
      return reply.code(403).send({ error: "not allowed" });
    }
    try {
      const summary = await importRates(store, parseRates(request.body));
      return reply.send(summary);
    } catch (error) {
      if (error instanceof RatesFileError) return reply.code(400).send({ error: error.message });
      throw error;
    }
  });

  server.addHook("onListen", async () => {
    const address = server.server.address();
    if (typeof address !== "object" || !address) return;
    const content: AdminFile = { pid: process.pid, port: address.port, token };
    fs.writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  });
  server.addHook("onClose", async () => {
    try {
      const current = JSON.parse(fs.readFileSync(file, "utf8")) as AdminFile;
      if (current.pid === process.pid) fs.unlinkSync(file);
    } catch {
      // gone already
    }
  });
}
