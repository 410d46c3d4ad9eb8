// Local stand-in for the marketplace: web pages, API and the speed-test site, each on its own 127.0.0.1 port,
// sharing one in-memory world that tests, benchmarks and the demo read and change directly.

import { startApi } from './api.ts';
import type { Fixture } from './fixtures.ts';
import { demoFixture, emptyFixture, seedWorld } from './fixtures.ts';
import type { Router } from './http.ts';
import { emptyListingState } from './listing-state.ts';
import { startSpeedTest } from './speedtest.ts';
import type { MarketplaceState, SpeedTest, Timing } from './state.ts';
import { emptyCounters, emptyFaults } from './state.ts';
import { startWeb } from './web/index.ts';

export type { Fixture, FixtureAccount, FixtureItem, FixtureTransaction } from './fixtures.ts';
export {
  DEMO_ACCOUNT,
  demoFixture,
  FENIX_DEMO_SUFFIXES,
  fenixDemoItems,
  listedItemsFixture,
  OTHER_SELLER,
} from './fixtures.ts';
export * from './listing-state.ts';
export * from './state.ts';
export type { PageGroup, WebSite } from './web/common.ts';
export { currentToken, tokenRecord } from './web/common.ts';

export interface MarketplaceOptions extends Partial<Timing> {
  /** 'demo' (default), 'empty', or a fixture of its own. */
  seed?: 'demo' | 'empty' | Fixture;
  speedTest?: Partial<SpeedTest>;
  /** The servers' clock (ms since the epoch); pages use the browser's own. */
  now?: () => number;
}

export interface Marketplace {
  webOrigin: string;
  apiOrigin: string;
  speedTestOrigin: string;
  state: MarketplaceState;
  /** The web origin's router: more pages can be registered on it while running. */
  web: Router;
  close(): Promise<void>;
}

export const DEFAULT_TIMING: Timing = {
  tokenLifetimeMs: 3_600_000,
  tokenRenewMarginMs: 60_000,
  tokenCheckIntervalMs: 3_000,
  renderDelayMs: 300,
  imageLoadingMs: 400,
  sessionMaxAgeSec: 30 * 86_400,
};

export async function startMarketplace(options: MarketplaceOptions = {}): Promise<Marketplace> {
  const now = options.now ?? Date.now;
  const fixture =
    options.seed === 'empty'
      ? emptyFixture()
      : options.seed === undefined || options.seed === 'demo'
        ? demoFixture()
        : options.seed;
  const world = seedWorld(fixture, now());
  const timing: Timing = { ...DEFAULT_TIMING };
  for (const key of Object.keys(DEFAULT_TIMING) as (keyof Timing)[]) {
    const value = options[key];
    if (typeof value === 'number') timing[key] = value;
  }
  const state: MarketplaceState = {
    ...world,
    sessions: new Map(),
    faults: emptyFaults(),
    timing,
    speedTest: { durationMs: 2_000, finalMbps: 87, neverFinish: false, ...options.speedTest },
    counters: emptyCounters(),
    now,
    listing: emptyListingState(),
  };
  const web = await startWeb(state);
  const closers = [web.close];
  const closeAll = () => Promise.all(closers.map((close) => close())).then(() => undefined);
  try {
    const api = await startApi(state, web.origin);
    closers.push(api.close);
    const speed = await startSpeedTest(state);
    closers.push(speed.close);
    return {
      webOrigin: web.origin,
      apiOrigin: api.origin,
      speedTestOrigin: speed.origin,
      state,
      web: web.router,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
