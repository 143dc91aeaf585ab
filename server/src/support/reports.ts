/*
 * Stores support reports in a database table, reads them back and formats them as text. The insert
 * and the listing pass their rows through the same mapper, so callers see one shape with a string
 * id and an ISO timestamp. The text formatter works on that shape alone and needs no database.
 */
import type { Queryable } from "../db/db";

/** The issues the Support form offers. */
export const SUPPORT_ISSUES = ["App crash issue", "other"] as const;
export type SupportIssue = (typeof SUPPORT_ISSUES)[number];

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

/** One report as a few readable lines. */
export function reportText(report: SupportReport): string {
  const senders = [
    report.accountId ? `account ${report.accountId}` : null,
    report.storeUserId ? `store user ${report.storeUserId}` : null,
  ].filter(Boolean);
  const app = [report.platform, report.appVersion].filter(Boolean).join(" ");
  const head = `#${report.id}  ${report.createdAt}  ${report.issue}  from ${senders.join(", ")}${app ? `  (${app})` : ""}`;
  const title = report.title ? `\n  ${report.title}` : "";
  // Indents continuation lines like the first: "a\r\nb" becomes "a", then "b" on a new line two
  // spaces in.
  const explanation = report.explanation.replace(/\r?\n/g, "\n  ");
  return `${head}${title}\n  ${explanation}`;
}
