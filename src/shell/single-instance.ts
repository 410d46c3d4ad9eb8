import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceOptions {
  /** Short name of the application; names the socket. */
  name: string;
  userDataDir: string;
  /** Called in the first instance when another one starts; the second one's argv are not to be trusted blindly. */
  onSecondInstance(argv: string[], cwd: string): void;
  /** What a second start hands over; this process's own by default. */
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
}

export interface SingleInstanceLock {
  /** True in the first instance; false means another instance runs, has our arguments and this one should quit. */
  acquired: boolean;
  /**
   * Set when the lock could not be set up at all (acquired is then false): whether another instance runs on the
   * same data is unknown, so this one must not run either.
   */
  error?: Error;
  release(): Promise<void>;
}

/** A second start gives up waiting for the first one's answer after this long; it exits either way. */
const HANDOVER_TIMEOUT_MS = 5000;
/** Longest handover message accepted; argv and cwd are far below it. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are limited to 104 bytes on macOS (108 on Linux); keep a margin. */
const MAX_SOCKET_PATH_BYTES = 100;

/** One address per user data folder, so a demo run with its own folder does not collide with the real app. */
export function lockAddress(name: string, userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = (platform === 'win32' ? path.win32 : path.posix).resolve(userDataDir);
  const hash = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${name}-${hash}`;
  const inFolder = path.posix.join(folder, `${name}.sock`);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES
    ? inFolder
    : path.join(os.tmpdir(), `${name}-${hash}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Sends our arguments to the running instance. Resolves true when someone was listening. */
function handOver(address: string, message: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end(`${message}\n`);
    });
    socket.on('data', () => {});
    socket.once('close', () => {
      if (connected) resolve(true);
    });
    socket.once('error', (error) => {
      if (!connected) reject(error);
    });
  });
}

function serve(server: net.Server, onSecondInstance: SingleInstanceOptions['onSecondInstance']): void {
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      try {
        const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
        const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        onSecondInstance(argv, typeof parsed.cwd === 'string' ? parsed.cwd : '');
      } catch (error) {
        console.warn(`[single-instance] ignored a second start's message: ${(error as Error).message}`);
      }
    });
  });
}

/**
 * Makes this process the one instance of the app for its user data folder. The first start listens on a local
 * socket (a Unix domain socket, or a named pipe on Windows, neither reachable over the network); a later start
 * connects, hands over its argv and cwd as one JSON line and is told to quit. A socket file left behind by a
 * crashed instance refuses connections; it is removed and taken over. Two starts racing over such a stale file
 * in the same instant could both win; that needs a crash and a double start at once and is accepted.
 */
export async function requestSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(opts.name, opts.userDataDir, platform);
  const message = JSON.stringify({ argv: opts.argv ?? process.argv, cwd: opts.cwd ?? process.cwd() });
  try {
    return await takeLock(address, message, opts.onSecondInstance, platform);
  } catch (error) {
    return unlocked(address, error);
  }
}

async function takeLock(
  address: string,
  message: string,
  onSecondInstance: SingleInstanceOptions['onSecondInstance'],
  platform: NodeJS.Platform,
): Promise<SingleInstanceLock> {
  if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return unlocked(address, error);
      try {
        await handOver(address, message);
        return { acquired: false, release: async () => {} };
      } catch (connectError) {
        const code = (connectError as NodeJS.ErrnoException).code;
        // ECONNREFUSED: a socket file nobody listens on (crashed instance). ENOENT: it just went away.
        if (code !== 'ECONNREFUSED' && code !== 'ENOENT') return unlocked(address, connectError);
        if (code === 'ECONNREFUSED' && platform !== 'win32') fs.rmSync(address, { force: true });
        continue;
      }
    }
    serve(server, onSecondInstance);
    // The lock must not keep a quitting process alive.
    server.unref();
    return {
      acquired: true,
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  return unlocked(address, new Error('the address stayed taken'));
}

/**
 * A lock that cannot be set up at all (no permission on the folder, a strange file system) cannot tell whether
 * another instance already works on the same settings and browser profiles; two cores on them lose settings and
 * fight over the browser, so the caller must not start.
 */
function unlocked(address: string, error: unknown): SingleInstanceLock {
  const cause = error instanceof Error ? error : new Error(String(error));
  console.error(`[single-instance] the lock at ${address} could not be set up: ${cause.message}`);
  return { acquired: false, error: cause, release: async () => {} };
}
