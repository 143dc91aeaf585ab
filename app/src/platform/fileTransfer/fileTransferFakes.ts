// Stand-ins for the native modules behind the phone's file transfer, over a real folder so that
// the library's own JS (File, Directory, Paths) runs as on a phone:
// - ExpoDocumentPicker as its Android code behaves: one picker at a time (a second call is
//   refused with ERR_PICKING_IN_PROGRESS), the picked files copied into the cache and answered as
//   file:// assets with their size, or { canceled: true, assets: null };
// - FileSystem's File: create refuses an existing file unless told to overwrite; text() decodes
//   UTF-8 as Android's reader does, keeping a byte order mark;
// - ExpoSharing: one share sheet per call, settling when the user closes it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

export function createFileTransferFakes() {
  const root = mkdtempSync(join(tmpdir(), "tallivo-files-"));
  const cache = join(root, "cache");
  mkdirSync(cache);
  let picker: { resolve(result: object): void } | null = null;
  let copies = 0;
  const shared: { name: string; text: string; mimeType?: string }[] = [];
  let sheet: (() => void) | null = null;

  class FileSystemPath {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    protected get path() {
      return fileURLToPath(this.uri);
    }
  }
  class FileSystemDirectory extends FileSystemPath {
    validatePath() {
      if (!this.uri.startsWith("file://")) throw codedError("ERR_INVALID_TYPE", "not a file URL");
    }
  }
  class FileSystemFile extends FileSystemPath {
    validatePath() {
      if (!this.uri.startsWith("file://") || this.uri.endsWith("/"))
        throw codedError("ERR_WRONG_TYPE", "tried to create a file with a directory path");
    }
    get exists() {
      return existsSync(this.path);
    }
    create(options: { overwrite?: boolean } = {}) {
      if (this.exists && !options.overwrite)
        throw codedError("ERR_UNABLE_TO_CREATE", `Unable to create file: ${this.uri} already exists`);
      writeFileSync(this.path, "");
    }
    write(content: string) {
      if (!this.exists) throw codedError("ERR_UNABLE_TO_WRITE", `Unable to write: ${this.uri} does not exist`);
      writeFileSync(this.path, content, "utf8");
    }
    async text() {
      if (!this.exists) throw codedError("ERR_UNABLE_TO_READ", `Unable to read: ${this.uri} does not exist`);
      // Node's own UTF-8 decoding drops nothing either: the byte order mark stays, as on Android.
      return readFileSync(this.path).toString("utf8");
    }
  }

  return {
    fileSystem: {
      FileSystemFile,
      FileSystemDirectory,
      cacheDirectory: `${pathToFileURL(cache).href}/`,
      documentDirectory: `${pathToFileURL(root).href}/`,
      bundleDirectory: `${pathToFileURL(root).href}/`,
    },
    documentPicker: {
      getDocumentAsync(options: { type: string[]; multiple: boolean; copyToCacheDirectory: boolean }) {
        if (picker)
          return Promise.reject(
            codedError(
              "ERR_PICKING_IN_PROGRESS",
              "Different document picking in progress. Await other document picking first",
            ),
          );
        if (options.type.length === 0) return Promise.reject(codedError("ERR_INVALID_OPTIONS", "type is empty"));
        return new Promise<object>((resolve) => {
          picker = { resolve };
        });
      },
    },
    sharing: {
      isAvailableAsync: async () => true,
      shareAsync(url: string, options: { mimeType?: string; dialogTitle?: string }) {
        const path = fileURLToPath(url);
        if (!existsSync(path)) return Promise.reject(codedError("ERR_SHARING_MEM", "Failed to share the file"));
        if (sheet) return Promise.reject(codedError("ERR_SHARING", "Another share sheet is shown"));
        shared.push({ name: options.dialogTitle ?? "", text: readFileSync(path, "utf8"), mimeType: options.mimeType });
        return new Promise<void>((resolve) => {
          sheet = resolve;
        });
      },
    },
    get pickerShown() {
      return picker !== null;
    },
    /** The user picks these files (their bytes as stored in the files app). */
    pick(files: { name: string; bytes: Buffer }[]) {
      if (!picker) throw new Error("no document picker is shown");
      const shown = picker;
      picker = null;
      shown.resolve({
        canceled: false,
        assets: files.map(({ name, bytes }) => {
          const copy = join(cache, `DocumentPicker-${++copies}${name.slice(name.lastIndexOf("."))}`);
          writeFileSync(copy, bytes);
          return {
            uri: pathToFileURL(copy).href,
            name,
            size: statSync(copy).size,
            mimeType: "text/csv",
            lastModified: 0,
          };
        }),
      });
    },
    cancelPicker() {
      if (!picker) throw new Error("no document picker is shown");
      const shown = picker;
      picker = null;
      shown.resolve({ canceled: true, assets: null });
    },
    /** What each share sheet offered, in order. */
    shared,
    get sheetShown() {
      return sheet !== null;
    },
    closeSheet() {
      if (!sheet) throw new Error("no share sheet is shown");
      const close = sheet;
      sheet = null;
      close();
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
