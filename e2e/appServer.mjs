// Runs the chat server for the browser tests on a data folder of its own and removes the folder
// once the server has stopped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
const server = spawn(process.execPath, ['server/dist/main.js'], {
  env: { ...process.env, DATA_DIR: dataDir },
  stdio: 'inherit',
});
// The runner stops its web servers with SIGTERM to the whole process group; the server gets it too.
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
