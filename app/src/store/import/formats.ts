// Which file is which: a picked file is read by its shape (this app's export, or the export of
// another tracker), never by asking the user where it comes from.
import type { Store } from "@tallivo/objectstore";

import { FORMATS_READ, MAX_CSV_ROWS, planCsvImport } from "./appCsv";
import { csvTable, parseCsv } from "./csv";
import { planJsonImport, type PlanResult } from "./json";
import { mergeImport, type IncomingSubscription, type Read } from "./merge";
import { isSubTrackrCsv, isSubTrackrJson, readSubTrackrCsv, readSubTrackrJson } from "./subtrackr";
import { isWallosCsv, isWallosRecord, readWallosCsv, readWallosJson } from "./wallos";
import { isWapyJson, readWapyJson } from "./wapy";
import { EXPORT_FORMAT } from "../userData";

export { FORMATS_READ };

interface PeerFile {
  readonly format: string;
  readonly read: () => Read<IncomingSubscription>[] | string;
}

/** What a parsed JSON file is: this app's export, one of a tracker's, or neither. */
function jsonFormat(data: unknown, displayCurrency: string): "own" | PeerFile | null {
  if (Array.isArray(data)) {
    if (data.length > 0 && data.every(isWallosRecord)) {
      return { format: "Wallos (JSON)", read: () => readWallosJson(data, displayCurrency) };
    }
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const file = data as Record<string, unknown>;
  if (file.format === EXPORT_FORMAT) return "own";
  if (isWapyJson(file)) return { format: "Wapy.dev (JSON)", read: () => readWapyJson(file, displayCurrency) };
  if (isSubTrackrJson(file)) {
    return {
      format: "SubTrackr (JSON)",
      read: () => readSubTrackrJson(file.subscriptions as unknown[], displayCurrency),
    };
  }
  const list = file.subscriptions;
  if (Array.isArray(list) && (list.length === 0 ? file.success === true : list.every(isWallosRecord))) {
    return { format: "Wallos (JSON)", read: () => readWallosJson(list, displayCurrency) };
  }
  return null;
}

/** What a CSV text is: a tracker's, or (null) this app's or one with the basic columns, which the CSV import reads. */
function csvFormat(text: string, displayCurrency: string): PeerFile | null {
  if (isWallosCsv(text)) return { format: "Wallos (CSV)", read: () => readWallosCsv(text, displayCurrency) };
  const rows = parseCsv(text);
  if (rows.length > 0 && isSubTrackrCsv(csvTable(rows).header)) {
    return { format: "SubTrackr (CSV)", read: () => readSubTrackrCsv(text, displayCurrency) };
  }
  return null;
}

const looksLikeJson = (text: string) => /^\uFEFF?\s*[[{]/.test(text);

/**
 * Plans the import of the picked files, whatever they are: a JSON or CSV export of this app (as
 * planJsonImport and planCsvImport read them), or one tracker's export file. A tracker's row is
 * read into this app's terms (its next payment as the start, so no payment before it is made here;
 * a disabled or cancelled row cancelled; its category a label) and the plan says how each was read.
 * A file of another shape is refused whole, with the formats the app reads.
 */
export function planFileImport(
  store: Store,
  texts: readonly string[],
  ownerId: string,
  newLabelColors: readonly string[],
  displayCurrency: string,
): PlanResult {
  if (texts.length === 0) return { kind: "problem", message: "No file was picked." };
  let peer: PeerFile | null = null;
  if (texts.length === 1 && looksLikeJson(texts[0])) {
    let data: unknown;
    try {
      data = JSON.parse(texts[0].replace(/^\uFEFF/, ""));
    } catch {
      return { kind: "problem", message: `The file is not JSON. ${FORMATS_READ}` };
    }
    const format = jsonFormat(data, displayCurrency);
    if (format === null) return { kind: "problem", message: `The file is not one the app knows. ${FORMATS_READ}` };
    if (format === "own") return planJsonImport(store, texts[0], ownerId);
    peer = format;
  } else {
    const formats = texts.map((text) => (looksLikeJson(text) ? "json" : csvFormat(text, displayCurrency)));
    if (formats.includes("json")) {
      return { kind: "problem", message: "A JSON file is imported on its own: pick it alone." };
    }
    const peers = formats.filter((format): format is PeerFile => format !== null && format !== "json");
    if (peers.length === 0) return planCsvImport(store, texts, ownerId, newLabelColors);
    if (texts.length > 1)
      return { kind: "problem", message: `A ${peers[0].format} file is imported on its own: pick it alone.` };
    peer = peers[0];
  }
  const read = peer.read();
  if (typeof read === "string") return { kind: "problem", message: `${read} ${FORMATS_READ}` };
  if (read.length === 0) return { kind: "problem", message: `The ${peer.format} file has no subscriptions.` };
  if (read.length > MAX_CSV_ROWS) {
    return {
      kind: "problem",
      message: `The file has ${read.length} subscriptions; at most ${MAX_CSV_ROWS} can be imported at once.`,
    };
  }
  const batch = { labels: [], subscriptions: read, payments: [] };
  return { kind: "ok", plan: mergeImport(store, "peer", batch, ownerId, newLabelColors, peer.format) };
}
