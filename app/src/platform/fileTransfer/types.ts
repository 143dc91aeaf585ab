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
  { kind: "ok"; file: PickedFile } | { kind: "cancelled" } | { kind: "problem"; message: string };

/** Handing files to the user (a download in the browser, the share sheet on a phone) and picking one. */
export interface FileTransfer {
  saveFiles(files: readonly OutgoingFile[]): Promise<SaveResult>;
  /** `accept`: file types the picker offers, as MIME types. */
  pickTextFile(accept: readonly string[]): Promise<PickResult>;
}

/** Files larger than this are not read: no export of this app comes near it. */
export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
