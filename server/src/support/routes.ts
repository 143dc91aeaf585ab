import { timingSafeEqual } from "node:crypto";
import fs from "node:fs";

import {
  checkBody,
  SUPPORT_EXPLANATION_MAX,
  SUPPORT_ROUTES,
  SUPPORT_SENDER_HEADERS,
  SUPPORT_TITLE_MAX,
  SupportReportRequestSchema,
  textProblem,
  type SupportReportRequest,
} from "@tallivo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Accounts } from "../account/accounts";
import type { Queryable } from "../db/db";
import type { IdentityService } from "../identity/service";
import { adminFileOf, type AdminFile } from "../rates/admin";
import { verifyStoreUser } from "../sync/storeUsers";
import type { SupportReports } from "./reports";

/** Where `npm run support:list` reads the reports from a running server on a PGlite folder. */
export const ADMIN_REPORTS_PATH = "/api/admin/reports";

/** The explanation field of the form takes at most this many characters. */
export const EXPLANATION_MAX = SUPPORT_EXPLANATION_MAX;
export const TITLE_MAX = SUPPORT_TITLE_MAX;
const BODY_LIMIT = 8 * 1024;

type ReportBody = SupportReportRequest;

interface Context {
  db: Queryable;
  reports: SupportReports;
  identity: IdentityService;
  accounts: Accounts;
  /** The PGlite folder, when the server has one (the admin listing goes through the server). */
  dataDir?: string;
}

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return typeof value === "string" && value !== "" ? value : null;
};

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * POST a report: kept with the sender that the request proves (the store user's id and secret,
 * the signed-in account's ID token, or both); a request that proves neither is refused.
 */
export function registerSupportRoutes(server: FastifyInstance, ctx: Context): void {
  async function sender(request: FastifyRequest) {
    const appId = header(request, SUPPORT_SENDER_HEADERS.appId);
    const storeUserId = header(request, SUPPORT_SENDER_HEADERS.storeUserId);
    const secret = header(request, SUPPORT_SENDER_HEADERS.storeUserSecret);
    const storeUser =
      appId && storeUserId && secret && (await verifyStoreUser(ctx.db, appId, storeUserId, secret))
        ? storeUserId
        : null;
    let accountId: string | null = null;
    const idToken = header(request, SUPPORT_SENDER_HEADERS.idToken);
    if (idToken && idToken !== "null") {
      try {
        const who = await ctx.identity.verifyIdToken(idToken);
        accountId = (await ctx.accounts.liveOf(who.uid))?._id ?? null;
      } catch {
        // An expired or foreign token proves nothing; the store user may still.
      }
    }
    return { storeUserId: storeUser, accountId };
  }

  server.post(SUPPORT_ROUTES.reports, { bodyLimit: BODY_LIMIT }, async (request, reply: FastifyReply) => {
    const { storeUserId, accountId } = await sender(request);
    if (!storeUserId && !accountId) {
      return reply.code(401).send({ status: "Fail", message: "The report does not say which user sends it" });
    }
    const checked = checkBody(SupportReportRequestSchema, request.body);
    if (!checked.ok) return reply.code(400).send({ status: "Fail", message: checked.problem });
    const body = checked.value;
    const unreadable = controlCharacterProblem(body);
    if (unreadable) return reply.code(400).send({ status: "Fail", message: unreadable });
    if (body.explanation.trim() === "") {
      return reply.code(400).send({ status: "Fail", message: "explanation must not be blank" });
    }
    const report = await ctx.reports.add({
      issue: body.issue,
      title: body.issue === "other" ? (body.title ?? "").trim() : "",
      explanation: body.explanation,
      storeUserId,
      accountId,
      appVersion: body.appVersion ?? "",
      platform: body.platform ?? "",
    });
    request.log.info({ report: report.id }, "support report received");
    return reply.code(201).send({ status: "Success", data: { id: report.id, createdAt: report.createdAt } });
  });

  // A server on a PGlite folder owns it; the listing command asks it, from this machine, with
  // the token of the folder's admin file (written by the server at start, readable by its owner).
  const dataDir = ctx.dataDir;
  if (!dataDir) return;
  server.get<{ Querystring: { limit?: string } }>(ADMIN_REPORTS_PATH, async (request, reply) => {
    let admin: AdminFile | null = null;
    try {
      admin = JSON.parse(fs.readFileSync(adminFileOf(dataDir), "utf8")) as AdminFile;
    } catch {
      admin = null;
    }
    const given = Buffer.from(header(request, "x-admin-token") ?? "");
    const expected = Buffer.from(admin && admin.pid === process.pid ? admin.token : "");
    const tokenOk = expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
    if (!LOOPBACK.has(request.socket.remoteAddress ?? "") || !tokenOk) {
      return reply.code(403).send({ error: "not allowed" });
    }
    return reply.send(await ctx.reports.newest(listLimit(request.query.limit)));
  });
}

const TEXT_FIELDS = ["title", "explanation", "appVersion", "platform"] as const;

/**
 * Which field holds a NUL, a control character other than newline and tab, or half of a surrogate
 * pair: none of them belongs in a report, and the database refuses NUL.
 */
function controlCharacterProblem(body: ReportBody): string | null {
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    const problem = textProblem(value);
    if (problem) return problem.replace(/^the text/, field);

    const control = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.exec(value);
    if (control) {
      const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, "0");
      return `${field} must not hold control characters other than newline and tab (found U+${code})`;
    }
  }
  return null;
}

/** How many reports a listing gives: 50 unless a whole number from 1 to 1000 is asked for. */
export function listLimit(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 && value <= 1000 ? value : 50;
}
