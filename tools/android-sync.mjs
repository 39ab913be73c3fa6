// Builds the client for the Android shell and copies it, with the plugins' registrations, into the
// Capacitor project (client/android). Needs no Android SDK; building the APK is Gradle's job.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SETTING = 'VITE_CHAT_SERVER_ORIGIN';
const client = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');

function chatServerOrigin() {
  const raw = process.env[SETTING]?.trim().replace(/\/+$/, '') ?? '';
  try {
    const url = new URL(raw);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === raw) return raw;
  } catch {
    // Reported below.
  }
  return null;
}

function run(command, args) {
  const { status } = spawnSync(command, args, { cwd: client, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

// The app is not served by the chat server, so a build without its address could reach nobody.
if (chatServerOrigin() === null) {
  console.error(`${SETTING} must name the chat server's origin, e.g. ${SETTING}=https://chat.example`);
  process.exit(2);
}
run('npx', ['vite', 'build', '--outDir', 'dist-android', '--emptyOutDir']);
run('npx', ['cap', 'sync', 'android']);
