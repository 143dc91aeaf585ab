import type { FileTransfer } from "./types";

export type { FileTransfer, OutgoingFile, PickedFile, PickResult, SaveResult } from "./types";

// Neither a phone nor a browser (tests under Node): nothing to hand files to.
export const fileTransfer: FileTransfer = {
  saveFiles: async () => ({ kind: "problem", message: "Files cannot be shared here." }),
  pickTextFiles: async () => ({ kind: "problem", message: "Files cannot be picked here." }),
};
