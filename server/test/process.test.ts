/*
 * Compiles the server into a folder of its own and runs it as a child process, so that signals,
 * exit codes, stdout and restarts are tested on a real process. A helper starts the child,
 * collects its JSON log lines and returns once it reports its port; socket clients then talk to
 * that port. Tests that restart pass the first port and data folder to the second run, so the old
 * url stays valid and the queue is found again. The start-up warnings at the end use a server
 * inside the test process instead.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProtocol } from './support/build.js';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  registered,
  removeDir,
  roundTrip,
  selfSignedCert,
  startServer,
  tempDir,
  testSettings,
  UNKNOWN_AS_KNOWN,
} from './support/helpers.js';

const root = resolve(import.meta.dirname, '../..');
// A build of its own beside node_modules, so it neither waits for nor races other tests' builds of server/dist.
let build: string;
let main: string;

/**
 * The lines array keeps growing while the child runs. The exited promise gives the exit code, or
 * null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  port: number;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/** Runs the built server as the deployment does: `node server/dist/main.js` with settings in the environment. */
async function run(env: Record<string, string>): Promise<Started> {
  // Later entries win: a test's own settings override the shared ones, which override the
  // environment of the test run.
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, HOST: '127.0.0.1', ...UNKNOWN_AS_KNOWN, ...env },
  });
  const lines: Record<string, unknown>[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    // Only lines ended by their newline: a server killed in the middle of a write leaves a cut one.
    let rest = '';
    // This listener stays on after the port is known and so keeps the pipe drained; the tests of a
    // broken or stuck stdout take that away. Decoding in the stream keeps a character split across
    // two chunks whole.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        const entry = JSON.parse(line) as Record<string, unknown>;
        lines.push(entry);
        if (entry.msg === 'listening') done(entry.port as number);
      }
    });
    // A child that dies before listening fails the start at once instead of leaving it to time
    // out. After the port is known this rejection has no effect, because the promise is already
    // settled.
    void exited.then((code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, port, lines, exited };
}

beforeAll(() => {
  buildProtocol();
  // Node searches for packages in the node_modules folders above the importing file, so the
  // compiled server finds its dependencies from here; from the system's temporary folder it would
  // not.
  build = mkdtempSync(join(root, 'node_modules', '.ostrel-process-test-'));
  execFileSync(process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(root, 'server'),
    '--outDir',
    build,
    '--noCheck',
  ]);
  main = join(build, 'main.js');
}, 60_000);
afterAll(() => removeDir(build));

describe('the server process', () => {
  let dir: string;

  beforeAll(() => {
    dir = tempDir('ostrel-process-');
  });
  afterAll(() => removeDir(dir));

  it('shuts down on SIGTERM without losing the queue, and the apps reconnect to the next start', async () => {
    const env = { PORT: '0', DATA_DIR: join(dir, 'data') };
    const first = await run(env);
    const url = `http://127.0.0.1:${first.port}`;
    expect(await (await fetch(`${url}/healthz`)).text()).toBe('ok');
    const a = await registered(url, '7000-0001');
    a.emit('encrypted_message', { to: '7000-0002', payload: 'survives the restart' });
    await roundTrip(a, '7000-0001');
    const reason = new Promise<string>((done) => a.once('disconnect', done));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // No DISCONNECT packet: the app treats it as a lost transport and reconnects by itself.
    expect(await reason).toBe('transport close');
    expect(first.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    a.disconnect();

    const second = await run({ ...env, PORT: String(first.port) });
    const b = await connected(client(url));
    const inbox = new Inbox(b, 'receive_message');
    b.emit('register', '7000-0002');
    expect(await inbox.waitFor(1)).toEqual(['survives the restart']);
    b.disconnect();
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('keeps through SIGKILL every event whose sender was told it is kept', async () => {
    const env = { PORT: '0', DATA_DIR: join(dir, 'killed') };
    const first = await run(env);
    const url = `http://127.0.0.1:${first.port}`;
    const sender = await connected(client(url, { auth: { acks: true } }));
    const texts = Array.from({ length: 200 }, (_, i) => `kept ${i}`);
    // Waits for all 200 answers before the kill, so each text has been promised and none may be
    // missing after the restart.
    const answers = await Promise.all(
      texts.map((payload) => sender.emitWithAck('encrypted_message', { to: '7000-0003', payload })),
    );
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe(null);
    sender.disconnect();
    expect(new Set(answers)).toEqual(new Set(['kept']));

    const second = await run({ ...env, PORT: String(first.port) });
    const b = await connected(client(url, { auth: { acks: true } }));
    const got: string[] = [];
    b.on('receive_message', (payload: string, ack: () => void) => {
      got.push(payload);
      ack();
    });
    b.emit('register', '7000-0003');
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(200);
    expect(got).toEqual(texts);
    b.disconnect();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('answers on SIGTERM at 2,000 texts/s for everything it committed, so nothing is sent twice', async () => {
    const env = { PORT: '0', DATA_DIR: join(dir, 'under-load') };
    const first = await run(env);
    const url = `http://127.0.0.1:${first.port}`;
    // As the app's outbox: every text goes again on the next connection until it is told "kept".
    const sender = await connected(client(url, { auth: { acks: true } }));
    const texts = Array.from({ length: 6000 }, (_, i) => `text ${i}`);
    const kept = new Set<string>();
    // Only an answer of 'kept' counts; a text with no answer, or another one, stays out of the set
    // and is sent again after the restart.
    const send = (payload: string): void => {
      sender.emit('encrypted_message', { to: '7000-0031', payload }, (answer: string) => {
        if (answer === 'kept') kept.add(payload);
      });
    };
    let next = 0;
    // 10 texts every 5 ms make 2,000 a second, so all 6000 take about 3 s. The end is fixed when a
    // tick starts, because next moves inside the loop.
    const pace = setInterval(() => {
      for (const end = next + 10; next < end && next < texts.length; next++) send(texts[next]!);
    }, 5);
    // The signal comes with over 1000 texts answered and the timer still sending, so the shutdown
    // meets texts at different stages.
    await expect.poll(() => kept.size, { timeout: 10_000 }).toBeGreaterThan(1000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    clearInterval(pace);
    sender.disconnect();

    const second = await run({ ...env, PORT: String(first.port) });
    const again = await connected(client(url, { auth: { acks: true } }));
    // A text the first server committed without answering would be queued a second time here, and
    // the length check below would count more than 6000.
    const answers = await Promise.all(
      texts
        .filter((payload) => !kept.has(payload))
        .map((payload) => again.emitWithAck('encrypted_message', { to: '7000-0031', payload })),
    );
    expect(new Set(answers)).toEqual(new Set(['kept']));
    const receiver = await connected(client(url));
    const inbox = new Inbox<string>(receiver, 'receive_message');
    receiver.emit('register', '7000-0031');
    await inbox.waitFor(texts.length);
    // The marker of this round trip comes behind everything already queued, so a duplicate beyond
    // the first 6000 items would be in the inbox by now. The filter then takes the marker out.
    await roundTrip(receiver, '7000-0031');
    const got = inbox.items.filter((payload) => !payload.startsWith('sync-'));
    // Each once; those told "kept" in their order, the ones sent again after them.
    expect(got).toHaveLength(texts.length);
    expect(new Set(got)).toEqual(new Set(texts));
    again.disconnect();
    receiver.disconnect();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('ends on SIGTERM in bounded time when stdout is a broken pipe', async () => {
    const started = await run({ PORT: '0', DATA_DIR: join(dir, 'broken-stdout') });
    // Closing the read end makes the server's later writes to stdout fail with EPIPE.
    started.child.stdout!.destroy();
    // Lines logged into the broken pipe: connected, registered, disconnected.
    const a = await registered(`http://127.0.0.1:${started.port}`, '7000-0011');
    await roundTrip(a, '7000-0011');
    a.disconnect();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('ends on SIGTERM in bounded time when nobody reads its stdout', async () => {
    const started = await run({ PORT: '0', DATA_DIR: join(dir, 'stuck-stdout'), LOG_LEVEL: 'debug' });
    // The pipe stays open but is no longer drained, so writes stall rather than fail.
    started.child.stdout!.pause();
    // A debug line per relayed event, far more than the pipe holds.
    const a = await registered(`http://127.0.0.1:${started.port}`, '7000-0021');
    for (let i = 0; i < 2000; i++) a.emit('encrypted_message', { to: '7000-0021', payload: `line ${i}` });
    await roundTrip(a, '7000-0021');
    a.disconnect();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('logs an error that escapes a handler and keeps running', async () => {
    const guard = join(build, 'process_guard.js');
    const script = `
      import { pino } from 'pino';
      import { guardProcess } from ${JSON.stringify(guard)};
      guardProcess(pino());
      setImmediate(() => { throw new Error('escaped a handler'); });
      void Promise.reject(new Error('rejected unhandled'));
      setTimeout(() => process.stdout.write('{"msg":"still running"}\\n'), 100);
    `;
    // Imports in code given with -e resolve from the working directory, so pino is looked up from
    // the server folder. A non-zero exit would reject here, so reaching the next line also shows
    // that the process ended normally.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: join(root, 'server'),
    });
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The rejection comes first although the throw is scheduled before it: Node reports it once
    // the script's microtasks are done, before setImmediate callbacks run. The timer's line after
    // 100 ms shows the process outlived both.
    expect(lines.map((l) => l.msg)).toEqual([
      'unhandled rejection: process kept running',
      'uncaught error: process kept running',
      'still running',
    ]);
    expect(JSON.stringify(lines)).toContain('escaped a handler');
  });

  it('refuses to start with inconsistent settings', async () => {
    // A certificate without a key. The catch turns the failed run into a value, so exit code and
    // stderr can be checked together.
    const result = await promisify(execFile)(process.execPath, [main], {
      env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'bad'), TLS_CERT: '/nonexistent.pem' },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(result).toMatchObject({ code: 2, stderr: expect.stringContaining('TLS_CERT and TLS_KEY') });
  });
});

describe('HTTPS', () => {
  it('serves the app and the socket over TLS on the same port', async () => {
    const dir = tempDir('ostrel-tls-');
    try {
      const { cert, key } = selfSignedCert(dir);
      const server = await run({ PORT: '0', DATA_DIR: join(dir, 'data'), TLS_CERT: cert, TLS_KEY: key });
      const url = `https://127.0.0.1:${server.port}`;
      // The certificate is self-signed, so the client accepts it only when it is given as its own
      // authority.
      const ca = readFileSync(cert, 'utf8');
      try {
        const b = await connected(client(url, { ca }));
        const inbox = new Inbox(b, 'receive_message');
        b.emit('register', '7100-0002');
        // Makes sure b is registered before a sends, and leaves a marker in the inbox: the wait
        // below is for 2 items, that marker and the text.
        await roundTrip(b, '7100-0002');
        const a = await connected(client(url, { ca }));
        a.emit('encrypted_message', { to: '7100-0002', payload: 'over TLS' });
        expect(await inbox.waitFor(2)).toContain('over TLS');
        a.disconnect();
        b.disconnect();
        // A plain-HTTP client gets no answer from the TLS port.
        await expect(fetch(`http://127.0.0.1:${server.port}/healthz`)).rejects.toThrow();
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    } finally {
      removeDir(dir);
    }
  });
});

describe('start-up warnings', () => {
  // The last column tells whether a warning is expected: a loopback address or a PUBLIC_ORIGIN is
  // each enough to do without it.
  it.each([
    ['0.0.0.0', undefined, true],
    ['0.0.0.0', 'https://chat.example', false],
    ['127.0.0.1', undefined, false],
  ])('listening on %s with PUBLIC_ORIGIN %s: warned %s', async (host, publicOrigin, warned) => {
    const dir = tempDir('ostrel-warn-');
    const capture = captureLogger();
    const env = {
      DATA_DIR: join(dir, 'data'),
      HOST: host,
      ...(publicOrigin && { PUBLIC_ORIGIN: publicOrigin }),
    };
    const running = await startServer(testSettings(env), { logger: capture.logger });
    await running.server.close();
    removeDir(dir);
    const warning = capture.lines().find((l) => String(l.msg).startsWith('listening beyond loopback'));
    expect(warning !== undefined).toBe(warned);
  });
});
