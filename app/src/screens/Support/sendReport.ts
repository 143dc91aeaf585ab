/*
 * Posts one issue report and sorts the outcome into four kinds of result, each failure with a text
 * ready to show. sendSupportReport builds the headers and the body, calls the fetch it was given
 * and passes the status and the parsed body to supportAnswer, which decides the kind.
 * Configuration, token and fetch come in as dependencies, so a caller can replace them.
 */
import {
  readAnswer,
  ServiceAnswerSchema,
  SUPPORT_ROUTES,
  SUPPORT_SENDER_HEADERS,
  SupportReportAnswerSchema,
} from "@tallivo/contract";
import { i18n } from "../../i18n";

export interface SupportReportInput {
  issue: "App crash issue" | "other";
  title: string;
  explanation: string;
}

export type SupportReportResult =
  | { kind: "ok"; id: string }
  | { kind: "refused"; message: string }
  | { kind: "too-many"; message: string }
  | { kind: "unreachable"; message: string };

export interface SupportReportDependencies {
  /** The server that issued the store user: the sync server. Its secret goes nowhere else. */
  readonly baseUrl: string;
  readonly appId: string;
  readonly storeUser: { readonly userId: string; readonly secret: string } | null;
  /**
   * Asked once for each report, so the token sent is the one held at that moment.
   */
  readonly getIdToken: () => string | null;
  readonly appVersion: string;
  readonly platform: string;
  readonly fetch: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ) => Promise<{
    status: number;
    json(): Promise<unknown>;
  }>;
}

/** What the form says once the report is sent. */
export const reportSentText = () => i18n.t("support:sent");
/**
 * A function and not a constant, so the text is looked up when it is needed, in the language then
 * in use.
 */
const unreachableText = () => i18n.t("support:unreachable");

/**
 * Gives null for a missing or blank message as well as for an unreadable body. The callers fall
 * back with ??, which would let an empty string through.
 */
const messageOf = (body: unknown): string | null => {
  const message = readAnswer(ServiceAnswerSchema, body)?.message;
  return message !== undefined && message.trim() !== "" ? message : null;
};

/** What the server's answer means for the person who sent the report. */
export function supportAnswer(status: number, body: unknown): SupportReportResult {
  const id = readAnswer(SupportReportAnswerSchema, body)?.data.id;
  // Both parts are needed: a 201 without a readable id matches none of the branches below and ends
  // as unreachable.
  if (status === 201 && id !== undefined) return { kind: "ok", id };
  // 429 and 401 are tested before the range below, which contains them; after it, both would be
  // reported with the general refusal text.
  if (status === 429) return { kind: "too-many", message: messageOf(body) ?? i18n.t("support:tooMany") };
  if (status === 401) return { kind: "refused", message: i18n.t("support:unknownDevice") };
  // The reason is the server's own message if there is one, else the status: 413 with a null body
  // reads "the server answered 413".
  if (status >= 400 && status < 500) {
    return {
      kind: "refused",
      message: i18n.t("support:refused", { reason: messageOf(body) ?? i18n.t("support:serverAnswered", { status }) }),
    };
  }
  // Left for whatever matched nothing above, such as a 500; the server's own message is not shown
  // here.
  return { kind: "unreachable", message: unreachableText() };
}

/** Sends one report; never throws. */
export async function sendSupportReport(
  deps: SupportReportDependencies,
  report: SupportReportInput,
): Promise<SupportReportResult> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // The three store user headers go together or not at all. The ID token below is independent of
  // them, so a report may carry either, both or neither.
  if (deps.storeUser) {
    headers[SUPPORT_SENDER_HEADERS.appId] = deps.appId;
    headers[SUPPORT_SENDER_HEADERS.storeUserId] = deps.storeUser.userId;
    headers[SUPPORT_SENDER_HEADERS.storeUserSecret] = deps.storeUser.secret;
  }
  const idToken = deps.getIdToken();
  if (idToken) headers[SUPPORT_SENDER_HEADERS.idToken] = idToken;
  // The title goes along only for "other", so one typed before switching to the crash issue is not
  // sent. It is trimmed before the cut, so leading spaces do not use up its 200 characters.
  const body = JSON.stringify({
    issue: report.issue,
    ...(report.issue === "other" ? { title: report.title.trim().slice(0, 200) } : {}),
    explanation: report.explanation,
    appVersion: deps.appVersion.slice(0, 40),
    platform: deps.platform.slice(0, 20),
  });
  try {
    const response = await deps.fetch(`${deps.baseUrl}${SUPPORT_ROUTES.reports}`, { method: "POST", headers, body });
    // A body that is not JSON becomes null, so the status still decides the result. Without this
    // catch, a 413 with an HTML page would land in the outer catch and be reported as unreachable.
    const answer = await response.json().catch(() => null);
    return supportAnswer(response.status, answer);
  } catch {
    return { kind: "unreachable", message: unreachableText() };
  }
}
