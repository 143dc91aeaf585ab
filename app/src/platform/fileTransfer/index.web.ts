/*
 * Saves files as browser downloads and reads picked files as text. Failures come back as problem
 * results, in the picker's case by resolving its promise instead of rejecting it.
 */
import { MAX_PICKED_BYTES, type FileTransfer } from "./types";

export type { FileTransfer, OutgoingFile, PickedFile, PickResult, SaveResult } from "./types";

// In the browser each file becomes a download; picking uses a file input that never joins the page.
export const fileTransfer: FileTransfer = {
  async saveFiles(files) {
    try {
      for (const file of files) {
        // The object URL keeps the text in memory until it is revoked, so one is made and released
        // per file.
        const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
        const link = document.createElement("a");
        link.href = url;
        link.download = file.name;
        link.rel = "noopener";
        link.click();
        // The download has taken the data once the click's task is over.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
      return { kind: "ok" };
    } catch (error) {
      return { kind: "problem", message: `The download failed: ${String(error)}` };
    }
  },

  pickTextFiles(accept, multiple = false) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept.join(",");
      input.multiple = multiple;
      // Closing the chooser without a choice fires this event instead of change; without it the
      // promise would stay pending in that case.
      input.addEventListener("cancel", () => resolve({ kind: "cancelled" }));
      input.addEventListener("change", () => {
        const files = Array.from(input.files ?? []);
        if (files.length === 0) return resolve({ kind: "cancelled" });
        // One file over the limit refuses the whole pick before anything is read.
        if (files.some((file) => file.size > MAX_PICKED_BYTES))
          return resolve({ kind: "problem", message: "The file is too large to import." });
        // Promise.all keeps the order of the picked files, and a single failed read turns the
        // whole result into a problem.
        Promise.all(files.map(async (file) => ({ name: file.name, text: await file.text() }))).then(
          (read) => resolve({ kind: "ok", files: read }),
          (error: unknown) => resolve({ kind: "problem", message: `The file could not be read: ${String(error)}` }),
        );
      });
      // Both listeners are attached before the chooser opens.
      input.click();
    });
  },
};
