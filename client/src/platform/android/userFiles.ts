import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportTarget, UserFiles } from '../types';
import { createWebUserFiles } from '../web/userFiles';

// A backup leaves the app through the system's share sheet (save to files, a cloud drive, another
// phone): it is written piece by piece into the app's cache under its own name, then handed over by
// its address. One export at a time: the next one (or a wipe) removes what the last left. A backup
// comes in through the WebView's file chooser, as in the browser.

const EXPORT_DIR = 'export';

/** Base64 of the bytes, in slices, so that no call gets a huge argument list. */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

async function discardExports(): Promise<void> {
  try {
    await Filesystem.rmdir({ path: EXPORT_DIR, directory: Directory.Cache, recursive: true });
  } catch (e) {
    // Nothing was left: the folder is made only by an export.
    if (!(e instanceof Error && /does not exist/i.test(e.message))) throw e;
  }
}

export function createAndroidUserFiles() {
  const web = createWebUserFiles();
  return {
    async startExport(fileName: string): Promise<ExportTarget> {
      await discardExports();
      const path = `${EXPORT_DIR}/${fileName}`;
      await Filesystem.writeFile({ path, data: '', directory: Directory.Cache, recursive: true });
      return {
        write: async (bytes) => {
          await Filesystem.appendFile({ path, data: base64(bytes), directory: Directory.Cache });
        },
        async finish() {
          const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
          await Share.share({ title: fileName, files: [uri], dialogTitle: 'Backup sichern' });
        },
        abort: discardExports,
      };
    },
    chooseFile: (accept: string) => web.chooseFile(accept),
    discardExports,
  } satisfies UserFiles;
}
