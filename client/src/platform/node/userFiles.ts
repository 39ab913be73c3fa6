import { open, mkdir, rm, writeFile, appendFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ChosenFile, ExportTarget, UserFiles } from '../types';

export type ScriptedChoice = string | null;

/**
 * Files that leave or enter the app in tests: exports land in a folder below the test's root,
 * under the name the app gave them; each choice takes the next scripted path (or null, cancelled).
 */
export class NodeUserFiles implements UserFiles {
  /** Paths of the finished exports, in order. */
  readonly exported: string[] = [];
  private readonly _choices: ScriptedChoice[] = [];

  constructor(private readonly _rootDir: string) {}

  enqueue(...choices: ScriptedChoice[]): void {
    this._choices.push(...choices);
  }

  async startExport(fileName: string): Promise<ExportTarget> {
    const dir = join(this._rootDir, 'exports');
    await mkdir(dir, { recursive: true });
    const path = join(dir, basename(fileName));
    await writeFile(path, new Uint8Array(0));
    return {
      write: (bytes) => appendFile(path, bytes),
      finish: async () => {
        this.exported.push(path);
      },
      abort: () => rm(path, { force: true }),
    };
  }

  async chooseFile(_accept: string): Promise<ChosenFile | null> {
    const next = this._choices.shift();
    if (next === undefined) throw new Error('no file scripted for this choice');
    if (next === null) return null;
    const { size } = await stat(next);
    return {
      name: basename(next),
      size,
      async read(offset, length) {
        const handle = await open(next, 'r');
        try {
          const bytes = new Uint8Array(length);
          const { bytesRead } = await handle.read(bytes, 0, length, offset);
          return bytes.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      },
    };
  }

  async discardExports(): Promise<void> {
    await rm(join(this._rootDir, 'exports'), { recursive: true, force: true });
  }
}
