import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../..');
const protocol = join(root, 'protocol');

function newestSource(): number {
  const dir = join(protocol, 'src');
  return Math.max(...readdirSync(dir).map((name) => statSync(join(dir, name)).mtimeMs));
}

/**
 * The built server imports the wire contract's build. It is rebuilt only when its sources are
 * newer, so test files that start built servers side by side do not rewrite it under each other.
 */
export function buildProtocol(): void {
  const built = join(protocol, 'dist', 'index.js');
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource()) return;
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', protocol]);
}
