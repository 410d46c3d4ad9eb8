/**
 * The maker's two services as this installation talks to them: every exchange with its path, body and what is
 * read from the reply. The notice service (base "/vesko/api") serves selectors and notices and takes the
 * registration and error reports; the management service (base "/api") answers the version query and takes log
 * uploads, each call with the service token. Callers decide what a failure means; this module only raises it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION, platformText } from '../app-info.ts';
import { getConfig } from '../config.ts';
import { rememberSecret } from '../utils/redact.ts';
import { getUUID } from '../utils/store.ts';
import { getJson, type ManagementReply, noReply, postManagement, postText, serviceBase } from './vendor-http.ts';

export interface VendorTiming {
  /** POSTs to the notice service. */
  noticePostMs: number;
  /** The two GETs of the notice service, which set no time-out of their own. */
  noticeGetMs: number;
  /** The engine's account-name registration after a login. */
  accountNameMs: number;
  /** Version query and log-upload check. */
  managementMs: number;
  /** The log upload, whose archive can be large on a slow line. */
  uploadMs: number;
}

export const DEFAULT_VENDOR_TIMING: VendorTiming = {
  noticePostMs: 10_000,
  noticeGetMs: 10_000,
  accountNameMs: 5_000,
  managementMs: 30_000,
  uploadMs: 600_000,
};

export interface VendorEndpoints {
  noticeOrigin: string;
  managementOrigin: string;
  managementToken: string;
}

/** What every exchange says about this installation. */
export interface Installation {
  /** Read at each call: the installation id can be renewed while the app runs. */
  uuid(): string;
  version: string;
  platform: string;
}

export interface Notice {
  id: number | string;
  title?: string;
  message?: string;
  type?: string;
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

/** A notice-service reply that is not JSON counts as a failure of its call. */
export class NotJsonReplyError extends Error {
  override name = 'NotJsonReplyError';
}

function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new NotJsonReplyError(`reply is not JSON: ${text.slice(0, 80)}`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class VendorClient {
  readonly timing: VendorTiming;
  readonly #endpoints: VendorEndpoints;
  readonly #installation: Installation;

  constructor(endpoints: VendorEndpoints, installation: Installation, timing: Partial<VendorTiming> = {}) {
    this.#endpoints = endpoints;
    this.#installation = installation;
    this.timing = { ...DEFAULT_VENDOR_TIMING, ...timing };
    rememberSecret(endpoints.managementToken);
  }

  #notice(pathAndQuery: string): string {
    return serviceBase(this.#endpoints.noticeOrigin, '/vesko/api') + pathAndQuery;
  }

  async #postNotice(pathAndQuery: string, body: unknown, timeoutMs = this.timing.noticePostMs): Promise<string> {
    return postText(this.#notice(pathAndQuery), JSON.stringify(body), timeoutMs);
  }

  async #management(pathName: string, body: FormData | Record<string, unknown>, timeoutMs: number) {
    let url: string;
    try {
      url = serviceBase(this.#endpoints.managementOrigin, '/api') + pathName;
    } catch (error) {
      return noReply(error);
    }
    return postManagement(url, this.#endpoints.managementToken, body, timeoutMs);
  }

  /** The remote selector table: the reply's `selectors`, or undefined when it has none. */
  async fetchSelectors(): Promise<unknown> {
    const reply = await getJson(this.#notice('/selectors'), this.timing.noticeGetMs);
    return isObject(reply) ? reply.selectors : undefined;
  }

  /**
   * Registers the installation, with the marketplace account's name when one is given. Resolves once the
   * service answered, whatever the status; an answer that is a page instead of JSON counts as a failure.
   */
  async register(username?: string, timeoutMs = this.timing.noticePostMs): Promise<void> {
    const { uuid, version, platform } = this.#record();
    const body = username === undefined ? { uuid, version, platform } : { uuid, username, version, platform };
    const text = await this.#postNotice('/register', body, timeoutMs);
    if (text.trim() !== '') parseReply(text);
  }

  async fetchNotices(): Promise<Notice[]> {
    const uuid = encodeURIComponent(this.#installation.uuid());
    const reply = await getJson(this.#notice(`/notices?uuid=${uuid}`), this.timing.noticeGetMs);
    const notices = isObject(reply) ? reply.notices : undefined;
    return Array.isArray(notices) ? (notices as Notice[]) : [];
  }

  async markNoticeRead(id: number | string): Promise<void> {
    const text = await this.#postNotice(`/notices/${encodeURIComponent(String(id))}/read`, {
      uuid: this.#installation.uuid(),
    });
    if (text.trim() !== '') parseReply(text);
  }

  /** Sends an error report; the `errorId` of the reply, when it has one. */
  async postError(report: ErrorReport): Promise<string | undefined> {
    const reply = parseReply(await this.#postNotice('/errors', report));
    const id = isObject(reply) ? reply.errorId : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  }

  async postLogTail(errorId: string, text: string): Promise<void> {
    const query = `uuid=${encodeURIComponent(this.#installation.uuid())}&errorId=${encodeURIComponent(errorId)}`;
    await postText(this.#notice(`/errors/log?${query}`), text, this.timing.noticePostMs, 'text/plain');
  }

  version(): Promise<ManagementReply> {
    return this.#management('/version', { version: this.#installation.version }, this.timing.managementMs);
  }

  /** Posts the archive as the form's "log" file part. */
  async uploadLogs(archive: string): Promise<ManagementReply> {
    const form = new FormData();
    form.append('version', this.#installation.version);
    try {
      const file = await fs.openAsBlob(archive, { type: 'application/zip' });
      form.append('log', file, path.basename(archive));
    } catch (error) {
      return noReply(error);
    }
    return this.#management('/upload/logs', form, this.timing.uploadMs);
  }

  checkLogUpload(): Promise<ManagementReply> {
    const { uuid, version, platform } = this.#record();
    return this.#management('/logs/check', { uuid, version, platform }, this.timing.managementMs);
  }

  #record(): { uuid: string; version: string; platform: string } {
    const { version, platform } = this.#installation;
    return { uuid: this.#installation.uuid(), version, platform };
  }
}

/** This installation as every exchange describes it. */
export function thisInstallation(): Installation {
  return { uuid: () => getUUID(), version: APP_VERSION, platform: platformText() };
}

/** A client for the configured services, for callers outside the core (the engine's account-name registration). */
export function configuredVendorClient(timing: Partial<VendorTiming> = {}): VendorClient {
  const { noticeOrigin, managementOrigin, managementToken } = getConfig().vendor;
  return new VendorClient({ noticeOrigin, managementOrigin, managementToken }, thisInstallation(), timing);
}
