/*
 * Runs the update check against a real HTTP server on loopback and looks at what the user would
 * see: a green notice, a red notice, the update dialog or nothing. One server lives for the whole
 * run, while each test swaps in the answer it wants through a shared handler variable before it
 * starts the check. The server logs requests into a shared list, which is emptied together with a
 * new platform before each test. The last group skips the network and opens the dialog directly,
 * to test its download button and the ways to close it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../src/app/Navigator';
import { routes } from '../../src/app/routes';
import { ScreenState } from '../../src/app/ScreenState';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { UpdateDialog } from '../../src/update/UpdateDialog';
import { UPDATE_LIMITS, UpdateService, type UpdateLimits } from '../../src/update/UpdateService';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const INSTALLED = '1.2.9';
// A slow answer runs into this limit instead of the real 5 seconds; long enough for a first
// request on a machine busy with other tests.
const LIMITS: UpdateLimits = { ...UPDATE_LIMITS, timeoutMs: 1000 };

let server: Server;
let base: string;
/**
 * Read afresh on each request, so a test can change the answer without restarting the server. It
 * is not reset between tests: a test whose check reaches the server must set it first.
 */
let handler: Handler;
let requests: { method: string | undefined; url: string | undefined }[];
let rootDir: string;
let env: NodePlatform;

class ChatListStandIn extends ScreenState {}

/**
 * Sends the body unchecked, so callers can also pass text that is not JSON under a JSON content
 * type.
 */
function json(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the handler runs, so a request counts even when its answer never comes.
    requests.push({ method: req.method, url: req.url });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  rootDir = await mkdtemp(join(tmpdir(), 'ostrel-update-'));
});

afterAll(async () => {
  // Some handlers never end their response. close() waits for open connections, so without this
  // step the teardown could hang on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(rootDir, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  // A new platform per test keeps a replaced version source or changed settings from leaking into
  // the next one. The base ends in a slash here, and the first request test expects a path with a
  // single leading slash.
  env = createNodePlatform({
    rootDir,
    version: INSTALLED,
    settings: { chatServerOrigin: base, updateServerBase: `${base}/` },
  });
  installPlatform(env.platform);
});

async function runCheck() {
  const nav = new Navigator(routes);
  const screen = new ChatListStandIn();
  nav.resetTo(screen);
  await UpdateService.check(screen, LIMITS);
  return { nav, screen, notice: nav.notice.value, dialog: nav.find(UpdateDialog) };
}

/** A current-version manifest of exactly `bytes` bytes. */
function manifestOfSize(bytes: number): string {
  // The frame around the padding is 33 ASCII characters, so one character is one byte: for 65,536
  // bytes, 65,503 times x is added. Sizes below 33 would make repeat() throw.
  const empty = JSON.stringify({ latest_version: '1.0', pad: '' });
  return JSON.stringify({ latest_version: '1.0', pad: 'x'.repeat(bytes - empty.length) });
}

/**
 * JSON.stringify drops undefined members, so leaving out the address yields a manifest without
 * download_url. The parameters are unknown so that cases can pass numbers.
 */
const manifest = (latest: unknown, url?: unknown) =>
  JSON.stringify({ latest_version: latest, download_url: url });

describe('update check', () => {
  it('waits at most 5 seconds and reads at most 64 KB unless a test says otherwise', () => {
    expect(UPDATE_LIMITS).toEqual({ timeoutMs: 5000, maxBytes: 65_536 });
  });

  it('asks for the manifest with a plain GET below the base address and offers a newer version', async () => {
    // 1.2.10 against the installed 1.2.9 tells a numeric comparison from a textual one: 10 is
    // above 9, but as text "1.2.10" sorts before "1.2.9".
    handler = json(200, manifest('1.2.10', 'https://dl.example/ostrel.apk'));
    const { dialog, notice } = await runCheck();
    expect(requests).toEqual([{ method: 'GET', url: '/update/version.json' }]);
    expect(notice).toBeNull();
    expect(dialog?.latestVersion).toBe('1.2.10');
    expect(dialog?.downloadUrl).toBe('https://dl.example/ostrel.apk');
  });

  it.each([
    { why: 'equal version', body: manifest('1.2.9', 'https://dl.example/a') },
    { why: 'older version', body: manifest('1.1.0', 'https://dl.example/a') },
    { why: 'same version with fewer parts, no download address', body: manifest('1.2.9.0') },
    { why: 'a beta suffix that counts as 0', body: manifest('1.2.9-beta') },
    { why: 'extra members', body: JSON.stringify({ latest_version: '1.0', notes: [1, 2], x: null }) },
    {
      why: 'a body of exactly 64 KB',
      body: manifestOfSize(65_536),
    },
  ])('green notice for $why', async ({ body }) => {
    handler = json(200, body);
    const { dialog, notice } = await runCheck();
    expect(dialog).toBeUndefined();
    expect(notice).toMatchObject({ text: 'Ostrel ist auf dem neuesten Stand.', tone: 'success' });
  });

  it.each([
    { why: 'not JSON', handler: json(200, '<html>update</html>') },
    { why: 'a JSON list', handler: json(200, '["1.3"]') },
    { why: 'JSON null', handler: json(200, 'null') },
    { why: 'a JSON text', handler: json(200, '"1.3"') },
    { why: 'a number instead of text', handler: json(200, manifest(1.3, 'https://dl.example/a')) },
    { why: 'no latest_version', handler: json(200, '{}') },
    { why: 'newer but no download address', handler: json(200, manifest('2.0')) },
    { why: 'newer but a number as download address', handler: json(200, manifest('2.0', 7)) },
    {
      why: 'a body over 64 KB',
      handler: json(200, manifestOfSize(65_537)),
    },
    {
      why: 'a body over 64 KB without declared length',
      handler: ((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"latest_version":"1.0","pad":"');
        // The pieces add up to 31 + 71,680 + 2 = 71,713 bytes with no content-length header, so
        // the excess shows only while reading. The whole is valid JSON with an old version, which
        // would give the green notice if the limit did not apply.
        for (let i = 0; i < 70; i++) res.write('x'.repeat(1024));
        res.end('"}');
      }) as Handler,
    },
    {
      why: 'an answer that does not arrive in time',
      handler: ((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Headers arrive but the body stalls, so the time limit has to cover reading the body too.
        // The next case stalls before the headers.
        res.write('{"latest_version":');
      }) as Handler,
    },
    { why: 'no headers in time', handler: (() => {}) as Handler },
  ])('red notice for $why', async ({ handler: h }) => {
    handler = h;
    const { dialog, notice } = await runCheck();
    expect(dialog).toBeUndefined();
    expect(notice).toMatchObject({ text: 'Update-Server nicht erreichbar.', tone: 'error' });
  });

  it.each([404, 500, 204, 301])('status %i shows nothing at all', async (status) => {
    // The manifest offers a newer version with an address, so a check that ignored the status
    // would open the dialog.
    handler = json(status, manifest('9.9', 'https://dl.example/a'));
    const { dialog, notice } = await runCheck();
    // Shows that the check did ask the server, and only once; otherwise the silence below would
    // prove nothing.
    expect(requests).toHaveLength(1);
    expect(dialog).toBeUndefined();
    expect(notice).toBeNull();
  });

  it('red notice when nothing listens at the base address', async () => {
    // Listening briefly and closing again yields a port that was just free, so the connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    env.platform.settings = { chatServerOrigin: base, updateServerBase: `http://127.0.0.1:${port}` };
    const { notice } = await runCheck();
    expect(notice).toMatchObject({ text: 'Update-Server nicht erreichbar.', tone: 'error' });
  });

  it('red notice when the installed version cannot be read', async () => {
    // This manifest alone would lead to the green notice, so the red one comes from the failed
    // version lookup.
    handler = json(200, manifest('1.0'));
    env.platform.appInfo = { version: () => Promise.reject(new Error('no package info')) };
    const { notice } = await runCheck();
    expect(notice).toMatchObject({ text: 'Update-Server nicht erreichbar.', tone: 'error' });
  });

  it('an empty installed version compares as 0', async () => {
    handler = json(200, manifest('0.0.1', 'https://dl.example/a'));
    env.platform.appInfo = { version: async () => '' };
    const { dialog } = await runCheck();
    expect(dialog?.latestVersion).toBe('0.0.1');
  });

  it('shows nothing when the screen has gone while the request ran', async () => {
    handler = json(200, manifest('1.0'));
    const nav = new Navigator(routes);
    const screen = new ChatListStandIn();
    nav.resetTo(screen);
    // Not awaited yet: the screen must be replaced while the request is still under way. The
    // answer cannot be handled before this code gives up control at the await below.
    const check = UpdateService.check(screen, LIMITS);
    nav.resetTo(new ChatListStandIn());
    await check;
    expect(nav.notice.value).toBeNull();
  });
});

describe('update dialog', () => {
  function show(url: string) {
    const nav = new Navigator(routes);
    const screen = new ChatListStandIn();
    nav.resetTo(screen);
    UpdateService.showUpdateDialog(screen, '2.0', url);
    // The dialog is looked up without waiting, so showUpdateDialog must have opened it by the time
    // it returns.
    return { nav, dialog: nav.find(UpdateDialog)! };
  }

  // Of these addresses, just the http and https ones reach the launcher, and the space in the
  // second goes out encoded as %20. The dialog stays open whether or not the address was accepted.
  it.each([
    { url: 'https://dl.example/ostrel.apk', opened: ['https://dl.example/ostrel.apk'] },
    { url: 'http://dl.example/a b', opened: ['http://dl.example/a%20b'] },
    { url: 'mailto:dev@example.org', opened: [] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'intent://scan/#Intent;end', opened: [] },
    { url: 'not an address', opened: [] },
    { url: '', opened: [] },
  ])('"JETZT LADEN" with $url opens $opened and keeps the dialog', async ({ url, opened }) => {
    const { dialog } = show(url);
    await dialog.download();
    expect(env.launcher.opened).toEqual(opened);
    expect(dialog.mounted).toBe(true);
  });

  it('ignores a tap outside, closes on back and on "Später"', () => {
    const { nav, dialog } = show('https://dl.example/a');
    nav.tapOutside(dialog);
    expect(dialog.mounted).toBe(true);
    expect(nav.back()).toBe(true);
    expect(dialog.mounted).toBe(false);
    // The first dialog is closed by now, so the button is tried on a second one with its own
    // navigator.
    const second = show('https://dl.example/a').dialog;
    second.close();
    expect(second.mounted).toBe(false);
  });
});
