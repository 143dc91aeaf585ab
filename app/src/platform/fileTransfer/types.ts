/** A text file the app hands to the user. */
export interface OutgoingFile {
  readonly name: string;
  /** For example "application/json" or "text/csv". */
  readonly mimeType: string;
  readonly text: string;
}

/** A text file the user picked. */
export interface PickedFile {
  readonly name: string;
  readonly text: string;
}

export type SaveResult = { kind: "ok" } | { kind: "problem"; message: string };
export type PickResult =
  { kind: "ok"; files: readonly PickedFile[] } | { kind: "cancelled" } | { kind: "problem"; message: string };

/** Handing files to the user (a download in the browser, the share sheet on a phone) and picking one. */
export interface FileTransfer {
  saveFiles(files: readonly OutgoingFile[]): Promise<SaveResult>;
  /** `accept`: file types the picker offers, as MIME types; `multiple`: whether several may be picked at once. */
  pickTextFiles(accept: readonly string[], multiple?: boolean): Promise<PickResult>;
}

/** Files larger than this (each) are not read: no export of this app comes near it. */
export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
