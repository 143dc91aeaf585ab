import type { SupportIssue } from "@tallivo/contract";

import type { Queryable } from "../db/db";

/** The issues the Support form offers. */
export { SUPPORT_ISSUES, type SupportIssue } from "@tallivo/contract";

export interface NewSupportReport {
  issue: SupportIssue;
  title: string;
  explanation: string;
  storeUserId: string | null;
  accountId: string | null;
  appVersion: string;
  platform: string;
}

export interface SupportReport extends NewSupportReport {
  id: string;
  createdAt: string;
}

interface ReportRow {
  id: string | number | bigint;
  created_at: Date | string;
  issue: SupportIssue;
  title: string;
  explanation: string;
  store_user_id: string | null;
  account_id: string | null;
  app_version: string;
  platform: string;
}

/**
 * A bigint id must become a string here, since JSON.stringify throws on bigint; toISOString gives
 * UTC whether created_at came as a Date or as text.
 */
const toReport = (row: ReportRow): SupportReport => ({
  id: String(row.id),
  createdAt: new Date(row.created_at).toISOString(),
  issue: row.issue,
  title: row.title,
  explanation: row.explanation,
  storeUserId: row.store_user_id,
  accountId: row.account_id,
  appVersion: row.app_version,
  platform: row.platform,
});

/** The support_reports table. */
export class SupportReports {
  constructor(private readonly db: Queryable) {}

  async add(report: NewSupportReport): Promise<SupportReport> {
    // The values match the column list by position, so both must change together. RETURNING *
    // brings back the id and created_at, which the insert does not set.
    const { rows } = await this.db.query<ReportRow>(
      `INSERT INTO support_reports (issue, title, explanation, store_user_id, account_id, app_version, platform)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      [
        report.issue,
        report.title,
        report.explanation,
        report.storeUserId,
        report.accountId,
        report.appVersion,
        report.platform,
      ],
    );
    return toReport(rows[0]);
  }

  /** The newest reports first. */
  async newest(limit: number): Promise<SupportReport[]> {
    // Among reports with the same created_at the higher id comes first, so the cut at the limit
    // does not vary between calls.
    const { rows } = await this.db.query<ReportRow>(
      "SELECT * FROM support_reports ORDER BY created_at DESC, id DESC LIMIT $1",
      [limit],
    );
    return rows.map(toReport);
  }
}

/** C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides. */

const UNSAFE_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

/**
 * A field as one line of plain text: a backslash, a control character or a line break becomes an
 * escape (`\n`, `\u001b`), so nothing a sender wrote can move the terminal's cursor, change its
 * colours or start a line that looks like another report.
 */
export function escapedField(text: string): string {
  return text.replace(UNSAFE_FOR_TERMINAL, (c) => {
    if (c === "\\") return "\\\\";
    if (c === "\n") return "\\n";
    if (c === "\t") return "\\t";
    if (c === "\r") return "\\r";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/**
 * One report as a few readable lines. Only the head line starts at the margin; what the sender
 * wrote follows on lines marked "  title: " and "  | ", each escaped, so a report cannot forge
 * another one.
 */
export function reportText(report: SupportReport): string {
  const senders = [
    report.accountId ? `account ${escapedField(report.accountId)}` : null,
    report.storeUserId ? `store user ${escapedField(report.storeUserId)}` : null,
  ].filter(Boolean);
  const app = [report.platform, report.appVersion].filter(Boolean).map(escapedField).join(" ");
  const head = `#${escapedField(report.id)}  ${escapedField(report.createdAt)}  ${escapedField(report.issue)}  from ${senders.join(", ")}${app ? `  (${app})` : ""}`;
  const title = report.title ? `\n  title: ${escapedField(report.title)}` : "";
  const explanation = report.explanation
    .split("\n")
    .map((line) => `\n  | ${escapedField(line)}`)
    .join("");
  return `${head}${title}${explanation}`;
}
