// The in-memory world of the simulated marketplace. Tests read and change it directly; the servers only ever look
// at it at request time, so a switch flipped between two requests takes effect on the next one.

import type { ListingState } from './listing-state.ts';

export type ItemStatus = 'on_sale' | 'stop' | 'trading' | 'sold_out' | 'cancel';

export const ITEM_STATUSES: readonly ItemStatus[] = ['on_sale', 'stop', 'trading', 'sold_out', 'cancel'];

export interface AccessToken {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface Account {
  /** User ids exceed 2^53, so they never pass through a JS number. */
  id: bigint;
  name: string;
  email: string;
  password: string;
  /** Sales balance in yen, shown on the account page. */
  balance: number;
  /** The one token the API accepts for this account; replaced on renewal. */
  token: AccessToken | null;
}

export interface Comment {
  id: number;
  userId: bigint;
  userName: string;
  /** "active" or "dead" (a withdrawn account). */
  userStatus: string;
  message: string;
  /** Seconds since the epoch. */
  created: number;
  /** Fault: the seller's deletion of this comment is refused. */
  refuseDeletion?: boolean;
}

export interface NamedValue {
  id: string;
  name: string;
}

export interface ItemAttribute {
  id: string;
  text: string;
  values: { id: string; text: string }[];
}

export type PopupKind = 'closable' | 'blocking' | 'dialog';

/** A pop-up drawn over a page. A bare kind takes the defaults of that kind. */
export type Popup =
  | PopupKind
  | {
      kind: PopupKind;
      /** Container class; defaults: closable → merModal, blocking → merInformationPopup, dialog → merDialog. */
      container?: 'merModal' | 'merInformationPopup' | 'merDialog';
      text?: string;
      /** Shown this long after the page's content is drawn (default 0). */
      afterMs?: number;
    };

/** 'body': headers and the start of the page are sent, the body never ends. 'silent': nothing is ever sent. */
export type HangMode = 'body' | 'silent';

export interface PageFault {
  delayMs?: number;
  hang?: HangMode;
}

export interface EditFaults {
  /** The image-loading indicator never goes away. */
  imageLoadingForever?: boolean;
  popups?: Popup[];
  /** The price field snaps back to this number after every input. */
  priceFieldShows?: number;
  /** The form is drawn without its change button. */
  noEditButton?: boolean;
  /** The form is drawn only once every pop-up of `popups` has been closed (with none, at once). */
  formAfterPopups?: boolean;
  /** Pressing change opens the warning dialog, which must be confirmed before the save goes through. */
  warningDialog?: boolean;
  /** The page reports success and leaves, but the item keeps its old values. */
  saveIgnored?: boolean;
  /** After a save, items/get goes on answering the price from before it this many times (a lagging read replica). */
  staleReadsAfterSave?: number;
  /**
   * The save is taken (the item gets its new values) but never answered. 'request': the page waits on it for good
   * with its button disabled. 'page': the page's own script stops answering as well, as a renderer stuck in a
   * script does, so nothing that runs in the page ever returns.
   */
  saveUnanswered?: SaveUnanswered;
}

export type SaveUnanswered = 'request' | 'page';

/**
 * How the transaction page draws its delete button: 'reworded' with another text that still holds "削除",
 * 'testIdOnly' as a control known only by its data-testid (its text says nothing of deleting), 'missing' not at all.
 */
export type DeleteButtonLook = 'reworded' | 'testIdOnly' | 'missing';

export interface TransactionPageFaults {
  deleteButton?: DeleteButtonLook;
}

/** Faults of the item's photo files (numbered from 1, as in their addresses). */
export interface PhotoFaults {
  /** Every photo answers this much later. */
  photoDelayMs?: number;
  /** These photos answer 500. */
  photoFail?: number[];
  /** These photos send their headers and part of the bytes, then never finish. */
  photoHang?: number[];
}

/**
 * Faults of one item: its pages' delay or hang (item, edit and transaction pages), the edit page's behaviour and
 * its transaction page's delete button and its photo files.
 */
export interface ItemFaults extends PageFault, EditFaults, TransactionPageFaults, PhotoFaults {}

export interface Item {
  id: string;
  sellerId: bigint;
  name: string;
  description: string;
  price: number;
  status: ItemStatus;
  photoCount: number;
  /** Appended to every photo address after "?", as image hosts add a version (none when absent). */
  photoQuery?: string;
  /** The photos' bytes as uploaded, for items listed through the form; others get generated photos. */
  photoBytes?: Buffer[];
  /** Seconds since the epoch. */
  created: number;
  updated: number;
  pagerId: number;
  categoryPath: string[];
  size?: string;
  brand?: string;
  condition: string;
  shippingPayer: string;
  shippingMethod: string;
  shippingFromArea: string;
  shippingDuration: string;
  attributes: ItemAttribute[];
  comments: Comment[];
  /** How many users liked the item (the API's `num_likes`); none counts as 0. */
  likes?: number;
  faults: ItemFaults;
}

export interface TransactionMessage {
  /** Seconds since the epoch. */
  created: number;
  message: string;
}

export interface Transaction {
  /** Distinct from the item id: the message list is asked for by this id. */
  id: number;
  itemId: string;
  buyerName: string;
  /** Seconds since the epoch. */
  created: number;
  price: number;
  salesFee: number;
  shippingFee: number;
  messages: TransactionMessage[];
  /** Set when the seller removed the sold item from the sold list (ms since the epoch). */
  dismissedAt: number | null;
  /** The transaction record gives no readable sale time: `created` left out, null, or a text that is no time. */
  unreadableCreated?: 'absent' | 'null' | 'text';
}

export type ApiFaultKind = 'fail' | 'refuse' | 'late' | 'redirect';

export interface ApiFault {
  /**
   * 'fail': HTTP 500 with an HTML error page; 'refuse': HTTP 400 with {"result":"error","errors":[…]}; 'late': the
   * call is carried out as usual, but its answer leaves only `delayMs` later (a caller that gives up sooner never
   * learns that it went through); 'redirect': HTTP 302 to the web origin's sign-in page.
   */
  kind: ApiFaultKind;
  /** Only the next this many calls; forever when absent. */
  times?: number;
  /** The first this many calls pass untouched (and do not count against `times`). */
  after?: number;
  /** 'late': how long the answer is held (default 60 s). */
  delayMs?: number;
}

export interface Faults {
  /** Added to every page's response time. */
  pageDelayMs: number;
  /** Keyed by exact path, e.g. "/mypage" or "/sell/edit/m10000000001". */
  pages: Record<string, PageFault>;
  mypage: { welcomePopup: boolean; popups: Popup[] };
  /** Applies to every edit page; an item's own faults win where both are set. */
  edit: EditFaults;
  /** Keyed by API path, e.g. "/items/get". */
  api: Record<string, ApiFault>;
  apiDelayMs: number;
  /**
   * Keyed by list path ("/items/get_items", "/sold_histories/list"): the list answers an empty page that still says
   * more follow (`has_next` true, or the full `total_count`), after the first `after` calls (default 0), forever.
   */
  emptyPages: Record<string, { after?: number }>;
  token: {
    /** Lifetime of tokens from now on; also cuts the token in use down to it (below the renewal margin, the page renews again and again). */
    lifetimeMs?: number;
    /** The API answers 401 to every token. */
    reject: boolean;
  };
}

export interface Timing {
  /** Lifetime of an access token. */
  tokenLifetimeMs: number;
  /** The page renews its token when less than this is left. */
  tokenRenewMarginMs: number;
  /** How often the page looks at its token's expiry. */
  tokenCheckIntervalMs: number;
  /** Delay before client-rendered blocks (account profile, edit form) appear. */
  renderDelayMs: number;
  /** How long the edit page shows its image-loading indicator. */
  imageLoadingMs: number;
  /** Max-Age of the session cookie, in seconds. */
  sessionMaxAgeSec: number;
}

export interface SpeedTest {
  durationMs: number;
  finalMbps: number;
  neverFinish: boolean;
}

export interface Counters {
  /** API calls per path (preflights not counted). */
  api: Record<string, number>;
  /** Requests per route pattern of the web origin, e.g. "/item/:id" (GET) or "POST /sell/edit/:id". */
  web: Record<string, number>;
  /** Things pages report: "ordinary-dialog-pressed", "popup-closed", "warning-confirmed", "item-saved", "item-dismissed". */
  events: Record<string, number>;
}

export interface MarketplaceState {
  accounts: Account[];
  items: Map<string, Item>;
  /** Keyed by item id. */
  transactions: Map<string, Transaction>;
  /** Session id → account id. */
  sessions: Map<string, bigint>;
  faults: Faults;
  timing: Timing;
  speedTest: SpeedTest;
  counters: Counters;
  /**
   * Told, before it is handled, of every web request (by the key of `counters.web`) and API call (by its path), and
   * of every saved edit ("item-saved:{id}", once the item has its new values and before the page is answered):
   * a test that must act at one moment of the engine's work (kill it there) hooks in here.
   */
  observe?: (event: string) => void;
  /** The server's clock (ms since the epoch). */
  now: () => number;
  nextCommentId: number;
  /** The listing form: its designs, choices, faults and what it received. */
  listing: ListingState;
}

export function emptyFaults(): Faults {
  return {
    pageDelayMs: 0,
    pages: {},
    mypage: { welcomePopup: false, popups: [] },
    edit: {},
    api: {},
    apiDelayMs: 0,
    emptyPages: {},
    token: { reject: false },
  };
}

export function emptyCounters(): Counters {
  return { api: {}, web: {}, events: {} };
}

export function count(table: Record<string, number>, key: string): void {
  table[key] = (table[key] ?? 0) + 1;
}

/** Address of the item's photo number `n` (from 1) on the web origin. */
export function photoUrl(webOrigin: string, item: Item, n: number): string {
  const query = item.photoQuery ? `?${item.photoQuery}` : '';
  return `${webOrigin}/photos/${item.id}_${n}.jpg${query}`;
}

export function photoUrls(webOrigin: string, item: Item): string[] {
  return Array.from({ length: item.photoCount }, (_, i) => photoUrl(webOrigin, item, i + 1));
}

export function accountById(state: MarketplaceState, id: bigint): Account | undefined {
  return state.accounts.find((a) => a.id === id);
}

export function accountByToken(state: MarketplaceState, token: string): Account | undefined {
  if (!token) return undefined;
  const now = state.now();
  return state.accounts.find((a) => a.token !== null && a.token.value === token && a.token.expiresAt > now);
}

/** The edit-page behaviour of an item: the global switches with the item's own on top. */
export function editFaultsOf(state: MarketplaceState, item: Item): EditFaults {
  return { ...state.faults.edit, ...item.faults };
}

/** Prices that items/get still answers after a save, with the number of reads left; kept off the item record. */
const stalePrices = new WeakMap<Item, { price: number; reads: number }>();

/** Called on a save: under the fault, the old price stays visible to items/get for a while. */
export function holdStalePrice(state: MarketplaceState, item: Item, oldPrice: number): void {
  const reads = editFaultsOf(state, item).staleReadsAfterSave ?? 0;
  if (reads > 0) stalePrices.set(item, { price: oldPrice, reads });
  else stalePrices.delete(item);
}

/** The price one items/get read shows; each read under the fault uses one of the stale reads up. */
export function readPrice(item: Item): number {
  const stale = stalePrices.get(item);
  if (!stale) return item.price;
  stale.reads -= 1;
  if (stale.reads <= 0) stalePrices.delete(item);
  return stale.price;
}

/** Whether this call of a list should come back empty under the `emptyPages` switch; counts the call. */
export function emptyPageDue(state: MarketplaceState, path: string): boolean {
  const fault = state.faults.emptyPages[path];
  if (!fault) return false;
  if ((fault.after ?? 0) > 0) {
    fault.after = (fault.after ?? 0) - 1;
    return false;
  }
  return true;
}

/** Makes every account's current token invalid at once, as a server-side revocation would. */
export function expireTokens(state: MarketplaceState): void {
  for (const account of state.accounts) account.token = null;
}
