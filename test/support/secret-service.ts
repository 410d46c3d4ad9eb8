// A Secret Service of the test's own: gnome-keyring-daemon, unlocked, inside dbus-run-session, with its keyrings in
// a fresh home. While it runs, this test process (and every browser it starts) talks to that bus and nothing else,
// so the keyring of the person running the tests is never touched.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOOLS = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];

/** Why the tests that need a Secret Service cannot run here, or undefined when they can. */
export function secretServiceMissing(): string | undefined {
  if (process.platform !== 'linux') return 'a Secret Service of its own is started on Linux only';
  const missing = TOOLS.filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length > 0
    ? `needs ${missing.join(', ')} (apt-get install dbus-daemon dbus-bin gnome-keyring libsecret-tools)`
    : undefined;
}

export interface SecretService {
  /** The private bus, as set in DBUS_SESSION_BUS_ADDRESS while the service runs. */
  address: string;
  /** What secret-tool finds for the attributes, or null when nothing is stored under them. */
  lookup(attributes: Record<string, string>): string | null;
  /** Locks the login keyring: reads of its items and every write then need an unlock prompt. */
  lock(): void;
  stop(): Promise<void>;
}

export async function startSecretService(): Promise<SecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-keyring-'));
  // No display for the daemon and its helpers: an unlock prompt is dismissed at once instead of waiting on a
  // virtual screen that nobody looks at.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...inherited } = process.env;
  const env = { ...inherited, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home };
  const script =
    'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1; ' +
    'echo "bus=$DBUS_SESSION_BUS_ADDRESS"; exec cat';
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /^bus=(.+)$/m.exec(output);
      if (match) resolve(match[1] as string);
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the Secret Service did not start (exit ${code}):\n${output}`)));
  });
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };

  return {
    address,
    lookup(attributes) {
      try {
        return execFileSync('secret-tool', ['lookup', ...Object.entries(attributes).flat()], {
          env: busEnv,
          encoding: 'utf8',
        });
      } catch {
        return null;
      }
    },
    lock() {
      execFileSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.secrets',
          '/org/freedesktop/secrets',
          'org.freedesktop.Secret.Service.Lock',
          'array:objpath:/org/freedesktop/secrets/collection/login',
        ],
        { env: busEnv, stdio: 'ignore' },
      );
    },
    async stop() {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // Closing its input ends `cat`, and with it the session: dbus-run-session takes the bus and the daemon down.
        child.stdin?.end();
        await exited;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
