/**
 * The system's credential store (Windows Credential Manager, the macOS Keychain, the Secret Service on Linux)
 * through the keyring binding. Each data folder has a service name of its own, derived from the folder's path, so
 * that the demo's and the tests' fresh folders never read or replace the entries of the seller's own folder.
 *
 * Whether a store is there is decided once per run and data folder, by writing, reading back and removing a probe
 * entry: a store that can be searched but not written (a locked keyring whose unlock prompt cannot show) answers a
 * read with "nothing there" and fails only at the first write, which must not be the moment a token is stored.
 * Every call has a deadline, so a store that waits for a prompt nobody answers counts as not there.
 */
import crypto from 'node:crypto';
import path from 'node:path';

export interface CredentialStore {
  /** The service name of the data folder's entries. */
  readonly service: string;
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  /** True when an entry was there and is gone. */
  delete(account: string): Promise<boolean>;
}

export type OpenedStore = { store: CredentialStore; reason?: undefined } | { store: null; reason: string };

/** Long enough for a person to answer the system's own unlock or access prompt. */
export const STORE_DEADLINE_MS = 30_000;

const PROBE_ACCOUNT = 'probe';

export function serviceName(dataDir: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  return `vesko-${digest.slice(0, 16)}`;
}

type Binding = typeof import('@napi-rs/keyring');
type AsyncEntry = InstanceType<Binding['AsyncEntry']>;

let binding: Promise<Binding> | undefined;

/** The binding is an optional native package: a system without a build of it has no store. */
function loadBinding(): Promise<Binding> {
  binding ??= import('@napi-rs/keyring').then((module) => {
    const loaded = (module.AsyncEntry ? module : (module as { default?: Binding }).default) as Binding | undefined;
    if (!loaded?.AsyncEntry) throw new Error('the keyring binding has no AsyncEntry');
    return loaded;
  });
  return binding;
}

/** The call's answer, or a failure once the deadline has passed; the call is told to give up then too. */
async function withDeadline<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${ms} ms`));
    }, ms);
    timer.unref();
  });
  try {
    // Started inside the race, so that a call failing at once (no bus to connect to) is its answer.
    return await Promise.race([Promise.resolve().then(() => run(controller.signal)), expired]);
  } finally {
    clearTimeout(timer);
  }
}

const decode = (bytes: number[] | null): string | null => (bytes ? Buffer.from(bytes).toString('utf8') : null);

function storeOf(keyring: Binding, service: string, deadlineMs: number): CredentialStore {
  // On Linux the binding would fall back to the kernel's keyring, which forgets everything at log-out: only the
  // Secret Service keeps a token from one session to the next. Other systems ignore the option.
  const entry = (account: string): AsyncEntry =>
    new keyring.AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    service,
    // Kept as bytes, not as a password: Windows stores a password as UTF-16, which halves what fits in an entry.
    get: (account) => withDeadline((signal) => entry(account).getSecret(signal), deadlineMs).then(decode),
    set: (account, value) =>
      withDeadline((signal) => entry(account).setSecret(Buffer.from(value, 'utf8'), signal), deadlineMs),
    delete: (account) => withDeadline((signal) => entry(account).deleteCredential(signal), deadlineMs),
  };
}

async function probe(store: CredentialStore): Promise<void> {
  const value = crypto.randomBytes(16).toString('hex');
  await store.set(PROBE_ACCOUNT, value);
  const back = await store.get(PROBE_ACCOUNT);
  await store.delete(PROBE_ACCOUNT);
  if (back !== value) throw new Error('the store gave back another value than it was given');
}

const opened = new Map<string, Promise<OpenedStore>>();

/** The data folder's store, or why there is none; asked once per run. */
export function openCredentialStore(dataDir: string, deadlineMs: number = STORE_DEADLINE_MS): Promise<OpenedStore> {
  const key = path.resolve(dataDir);
  let answer = opened.get(key);
  if (!answer) {
    answer = (async (): Promise<OpenedStore> => {
      try {
        const store = storeOf(await loadBinding(), serviceName(key), deadlineMs);
        await probe(store);
        return { store };
      } catch (error) {
        return { store: null, reason: (error as Error)?.message ?? String(error) };
      }
    })();
    opened.set(key, answer);
  }
  return answer;
}

/** Forgets what was found, so the next call asks the system again (tests that start or lock a store). */
export function resetCredentialStores(): void {
  opened.clear();
}
