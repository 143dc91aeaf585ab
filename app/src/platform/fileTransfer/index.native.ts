import * as DocumentPicker from "expo-document-picker";
import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import { MAX_PICKED_BYTES, type FileTransfer } from "./types";

export type { FileTransfer, OutgoingFile, PickedFile, PickResult, SaveResult } from "./types";

// On a phone the files are written to the app's cache and handed to the system share sheet, one
// after another; picking goes through the system document picker.

// Android's reader keeps a UTF-8 byte order mark (Excel writes one); the browser's drops it.
const withoutByteOrderMark = (text: string) => (text.startsWith("\uFEFF") ? text.slice(1) : text);
const isCode = (error: unknown, code: string) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;

export const fileTransfer: FileTransfer = {
  async saveFiles(files) {
    try {
      if (!(await Sharing.isAvailableAsync()))
        return { kind: "problem", message: "Sharing is not available on this device." };
      for (const file of files) {
        const target = new File(Paths.cache, file.name);
        // Overwriting lets a file of the same name from an earlier share be replaced.
        target.create({ overwrite: true });
        target.write(file.text);
        // Awaited inside the loop, so the next share sheet does not open before this call has
        // finished.
        await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.name });
      }
      return { kind: "ok" };
    } catch (error) {
      return { kind: "problem", message: `Sharing failed: ${String(error)}` };
    }
  },

  async pickTextFiles(accept, multiple = false) {
    try {
      const picked = await DocumentPicker.getDocumentAsync({
        type: [...accept],
        copyToCacheDirectory: true,
        multiple,
      });
      if (picked.canceled || picked.assets.length === 0) return { kind: "cancelled" };
      if (picked.assets.some((asset) => (asset.size ?? 0) > MAX_PICKED_BYTES))
        return { kind: "problem", message: "The file is too large to import." };
      const files = [];
      for (const asset of picked.assets)
        files.push({ name: asset.name, text: withoutByteOrderMark(await new File(asset.uri).text()) });
      return { kind: "ok", files };
    } catch (error) {
      // A second tap while the picker is up: the picker already shown answers.
      if (isCode(error, "ERR_PICKING_IN_PROGRESS")) return { kind: "cancelled" };
      return { kind: "problem", message: `The file could not be read: ${String(error)}` };
    }
  },
};
