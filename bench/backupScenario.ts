import { StoreKeys } from '../client/src/accounts/accountStore';
import { writeAccountBackup } from '../client/src/backup/accountBackup';
import { restoreAccount } from '../client/src/backup/accountRestore';
import { BackupWriter } from '../client/src/backup/backupFile';
import { installPlatform } from '../client/src/platform/platform';
import { MemorySecureStore } from '../client/src/platform/node/secureStore';
import type { Platform } from '../client/src/platform/types';
import { sealedFiles } from '../client/src/platform/sealedFiles';
import { createWebFiles } from '../client/src/platform/web/files';
import { createWebSqliteDriver } from '../client/src/platform/web/sqlite';
import { createWebUserFiles } from '../client/src/platform/web/userFiles';
import { webBackgroundWorker } from '../client/src/platform/web/worker';
import { DatabaseHelper, databasePath } from '../client/src/store/DatabaseHelper';
import { ACCOUNT } from './storeScenario';

// Runs in a Chromium page on the account file of bench/storeScenario.ts (already in the origin's
// pool): the backup with messages as the dialog writes it (staged in the origin private file system,
// then handed to the download), then, as on a new device, the restore of that file.

const PASSWORD = 'Leuchtturm am Nordkap 7';
const PAGE = 500;

export interface BackupFigures {
  messages: number;
  fileBytes: number;
  /** Argon2id at the backup's setting with the keys from it, median of three. */
  kdfMs: number;
  /** Every message read page by page through the store, nothing sealed or written. */
  readAllMs: number;
  backupMs: number;
  restoreMs: number;
  restoredMessages: number;
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

export async function measureBackup(
  progress: (line: string) => void,
  mark: (phase: string) => Promise<void>,
): Promise<BackupFigures> {
  const secureStore = new MemorySecureStore({
    [StoreKeys.name(ACCOUNT)]: 'Bench',
    [StoreKeys.pub(ACCOUNT)]: 'PUBLIC KEY TEXT',
    [StoreKeys.priv(ACCOUNT)]: 'PRIVATE KEY TEXT',
  });
  const sqlite = createWebSqliteDriver();
  const userFiles = createWebUserFiles();
  installPlatform({
    sqlite,
    files: sealedFiles(createWebFiles()),
    worker: webBackgroundWorker,
    secureStore,
    userFiles,
  } as Partial<Platform> as Platform);
  const db = DatabaseHelper.instance;
  await db.initForAccount(ACCOUNT);
  await mark('anchor');

  // What a backup or a restore pays before its first chunk: Argon2id and the keys from it.
  const kdfTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    kdfTimes.push((await timed(() => BackupWriter.create({ write: async () => {} }, PASSWORD)))[0]);
  }
  const kdfMs = kdfTimes.sort((a, b) => a - b)[1]!;

  progress('reading every message (anchor)');
  const [readAllMs] = await timed(async () => {
    for (let after = 0; ;) {
      const rows = await db.getMessagesAfter(after, PAGE);
      if (rows.length === 0) return;
      after = rows.at(-1)!.id;
    }
  });

  await mark('backup');
  let step = 0;
  const [backupMs, end] = await timed(async () => {
    const target = await userFiles.startExport('bench.ostrelbackup');
    const counts = await writeAccountBackup(ACCOUNT, PASSWORD, target, {
      withMessages: true,
      onProgress: (done, total) => {
        if (done < ((step + 1) * total) / 4) return;
        progress(`backup ${Math.round((100 * done) / total)} %`);
        step++;
      },
    });
    await target.finish();
    return counts;
  });
  const staged = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('export')
  ).getFileHandle('pending');
  const file = await staged.getFile();

  // A new device: nothing of the account but the file.
  await DatabaseHelper.resetForTests();
  await sqlite.delete(await databasePath(ACCOUNT));
  secureStore.entries.clear();
  await mark('restore');
  let phase = '';
  const [restoreMs] = await timed(() =>
    restoreAccount(
      {
        size: file.size,
        read: async (offset, length) =>
          new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      },
      PASSWORD,
      '1234',
      (p) => {
        if (p !== phase) progress(`restore: ${(phase = p)}`);
      },
    ),
  );
  await mark('done');
  const count = await (await db.database).query('SELECT COUNT(*) AS n FROM messages');
  return {
    messages: end.messages,
    fileBytes: file.size,
    kdfMs,
    readAllMs,
    backupMs,
    restoreMs,
    restoredMessages: Number(count[0]!.n),
  };
}
