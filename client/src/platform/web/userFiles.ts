import type { ChosenFile, ExportTarget, UserFiles } from '../types';
import { chooseOneFile } from './fileChooser';

// A backup can be far larger than memory, so it is written to the origin private file system first
// and the download is then served from that file, which the browser reads from disk. One export
// at a time: the next export (or a wipe) removes the previous one, which the browser has copied
// to the user's downloads by then.

const EXPORT_DIR = 'export';
/** A fixed name: the folder never names an account. */
const STAGED_NAME = 'pending';

async function exportFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(EXPORT_DIR, { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
}

async function discardExports(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(EXPORT_DIR, { recursive: true });
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

function download(file: File, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download holds the file itself; the address is only needed for the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebUserFiles() {
  return {
    async startExport(fileName: string): Promise<ExportTarget> {
      await discardExports();
      const handle = await (await exportFolder(true))!.getFileHandle(STAGED_NAME, { create: true });
      const writable = await handle.createWritable();
      return {
        write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
        async finish() {
          await writable.close();
          download(await handle.getFile(), fileName);
        },
        async abort() {
          await writable.abort().catch(() => undefined);
          await discardExports();
        },
      };
    },

    async chooseFile(accept: string): Promise<ChosenFile | null> {
      const file = await chooseOneFile({ accept, name: 'the file chooser' });
      if (file === null) return null;
      return {
        name: file.name,
        size: file.size,
        read: async (offset, length) =>
          new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      };
    },

    discardExports,
  } satisfies UserFiles;
}
