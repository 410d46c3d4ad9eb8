// What the maker's two services hold and what they received, for tests and the demo to read and change.

export interface Notice {
  id: number | string;
  title?: string;
  message: string;
  /** "danger", "warning", or anything else for an ordinary notice. */
  type?: string;
}

export interface Registration {
  uuid: string;
  version: string;
  platform: string;
  username?: string;
}

export interface ErrorReport {
  uuid: string;
  errorType: string;
  errorMessage: string;
  context: string;
  version: string;
  platform: string;
  systemInfo: { totalMemory: number; freeMemory: number; cpuModel: string; cpuCores: number; uptime: number };
}

export interface ReceivedError extends ErrorReport {
  /** The id the service answered with; absent when it answered without one. */
  errorId?: string;
}

export interface LogTail {
  uuid: string;
  errorId: string;
  text: string;
}

export interface Upload {
  version: string;
  fileName: string;
  contentType: string;
  /** The archive as it arrived. */
  archive: Buffer;
}

/** A request the service turned away, with the status it answered. */
export interface Refusal {
  service: 'notice' | 'management';
  method: string;
  path: string;
  status: number;
  reason: string;
}

/**
 * A fault is off (false), on for every path (true), or on only for the listed paths below the service's base
 * ("/register", "/errors", "/version", "/upload/logs" …), or below "/tool" for the downloads.
 */
export type FaultSwitch = boolean | string[];

/**
 * A package the management service offers for the in-app update: its signed manifest as served (a test may spoil
 * it) and the archive file it names.
 */
export interface Release {
  platform: string;
  arch: string;
  version: string;
  manifest: Record<string, unknown>;
  /** The archive on disk, served as the manifest's `file`. */
  archive: string;
}

export interface Faults {
  /** The connection is cut without an answer, as an unreachable service. */
  offline: FaultSwitch;
  /** The answer comes only after `slowMs`. */
  slow: FaultSwitch;
  /** A page of HTML with status 200 instead of JSON. */
  nonJson: FaultSwitch;
  /** Status 500 with an error body. */
  status500: FaultSwitch;
  /** POST "/errors" is taken but answered without `errorId`. */
  noErrorId: boolean;
  /** A package download is cut after this many bytes (its full length announced), as a line that drops. */
  cutDownloadAt?: number | false;
}

export interface VendorState {
  /** The remote selector table served by GET "/selectors". */
  selectors: Record<string, unknown>;
  notices: Notice[];
  /** What POST "/version" answers. */
  latest: { version: string; url: string; message: string };
  /** What POST "/logs/check" answers as `require`. */
  requireLogs: boolean;
  /** The service token the management service accepts after "Bearer ". */
  readonly managementToken: string;
  faults: Faults;
  /** How long a slow answer takes (longer than the client's 10 s time-out unless a test shortens both). */
  slowMs: number;

  readonly registrations: Registration[];
  readonly noticeQueries: string[];
  readonly reads: { id: string; uuid: string }[];
  readonly errors: ReceivedError[];
  readonly logTails: LogTail[];
  readonly versionQueries: { version: string }[];
  readonly uploads: Upload[];
  readonly logChecks: unknown[];
  readonly refusals: Refusal[];
  /** The packages offered for the in-app update (GET "/tool/{platform}/{arch}/…"). */
  releases: Release[];
  /** Paths of the installer and package downloads asked for (GET "/tool/…" of the management service). */
  readonly downloads: string[];
  /** Every request body as received (text; uploads as latin1), for searching what left the machine. */
  readonly bodies: string[];
  /** Empties every list of received things. */
  resetReceived(): void;
}

export const emptyFaults = (): Faults => ({
  offline: false,
  slow: false,
  nonJson: false,
  status500: false,
  noErrorId: false,
  cutDownloadAt: false,
});

export function faultApplies(fault: FaultSwitch, path: string): boolean {
  if (Array.isArray(fault)) return fault.some((p) => path === p || path.startsWith(`${p}/`));
  return fault;
}

export function newState(managementToken: string): VendorState {
  const received = {
    registrations: [] as Registration[],
    noticeQueries: [] as string[],
    reads: [] as { id: string; uuid: string }[],
    errors: [] as ReceivedError[],
    logTails: [] as LogTail[],
    versionQueries: [] as { version: string }[],
    uploads: [] as Upload[],
    logChecks: [] as unknown[],
    refusals: [] as Refusal[],
    downloads: [] as string[],
    bodies: [] as string[],
  };
  return {
    selectors: {},
    notices: [],
    latest: { version: '1.0.0', url: '', message: '' },
    requireLogs: false,
    managementToken,
    faults: emptyFaults(),
    slowMs: 15_000,
    releases: [],
    ...received,
    resetReceived() {
      for (const list of Object.values(received)) list.length = 0;
    },
  };
}
