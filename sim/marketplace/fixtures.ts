// Seeds for the simulated world. Times are given as ages in days so the world looks the same whenever it starts.

import type { Account, Comment, Item, ItemAttribute, ItemFaults, ItemStatus, Transaction } from './state.ts';

export interface FixtureAccount {
  /** Decimal text or bigint: user ids exceed 2^53. */
  id: string | bigint;
  name: string;
  email: string;
  password: string;
  /**
   * Left out, it becomes 0.
   */
  balance?: number;
}

export interface FixtureComment {
  userId: string | bigint;
  userName?: string;
  userStatus?: string;
  message: string;
  ageDays?: number;
  /** The seller's deletion of this comment is refused. */
  refuseDeletion?: boolean;
}

export interface FixtureItem {
  id: string;
  sellerId: string | bigint;
  name: string;
  price: number;
  status: ItemStatus;
  description?: string;
  photoCount?: number;
  /** Appended to the photo addresses after "?". */
  photoQuery?: string;
  ageDays?: number;
  categoryPath?: string[];
  size?: string;
  brand?: string;
  condition?: string;
  shippingPayer?: string;
  shippingMethod?: string;
  shippingFromArea?: string;
  shippingDuration?: string;
  attributes?: ItemAttribute[];
  comments?: FixtureComment[];
  /** How many users liked the item. */
  likes?: number;
  /**
   * seedWorld copies this object one level deep, so switching a fault on the running item leaves
   * the fixture unchanged.
   */
  faults?: ItemFaults;
}

export interface FixtureTransaction {
  itemId: string;
  id?: number;
  buyerName?: string;
  ageDays: number;
  /** Defaults to the item's price. */
  price?: number;
  shippingFee?: number;
  messages?: { ageDays: number; message: string }[];
  dismissed?: boolean;
  unreadableCreated?: Transaction['unreadableCreated'];
}

export interface Fixture {
  accounts: FixtureAccount[];
  items: FixtureItem[];
  transactions?: FixtureTransaction[];
}

/**
 * The id is 2^53 + 1, the first integer a JavaScript number cannot hold: converted to one it
 * becomes 9007199254740992. Code that lets an id pass through Number therefore no longer matches
 * this account.
 */
export const DEMO_ACCOUNT = {
  id: 9007199254740993n,
  email: 'demo@example.com',
  password: 'vesko-demo',
  name: 'みどり雑貨店',
} as const;

export const OTHER_SELLER = {
  id: 9007199254740995n,
  email: 'other@example.com',
  password: 'vesko-other',
  name: 'さくら古着店',
} as const;

const DAY_S = 86_400;

export interface SeededWorld {
  accounts: Account[];
  items: Map<string, Item>;
  transactions: Map<string, Transaction>;
  nextCommentId: number;
}

export function seedWorld(fixture: Fixture, nowMs: number): SeededWorld {
  const nowS = Math.floor(nowMs / 1000);
  const ago = (days: number | undefined) => nowS - Math.round((days ?? 0) * DAY_S);
  const accounts: Account[] = fixture.accounts.map((a) => ({
    id: BigInt(a.id),
    name: a.name,
    email: a.email,
    password: a.password,
    balance: a.balance ?? 0,
    token: null,
  }));
  const nameOf = (id: bigint) => accounts.find((a) => a.id === id)?.name ?? `user${id}`;
  let nextCommentId = 70_000_001;
  const items = new Map<string, Item>();
  fixture.items.forEach((f, index) => {
    const created = ago(f.ageDays ?? 30 - (index % 30));
    const comments: Comment[] = (f.comments ?? []).map((c) => {
      const userId = BigInt(c.userId);
      return {
        id: nextCommentId++,
        userId,
        userName: c.userName ?? nameOf(userId),
        userStatus: c.userStatus ?? 'active',
        message: c.message,
        created: ago(c.ageDays),
        ...(c.refuseDeletion ? { refuseDeletion: true } : {}),
      };
    });
    items.set(f.id, {
      id: f.id,
      sellerId: BigInt(f.sellerId),
      name: f.name,
      description: f.description ?? `${f.name}です。\n自宅保管のため、ご理解のある方のみお願いします。`,
      price: f.price,
      status: f.status,
      photoCount: f.photoCount ?? 2,
      ...(f.photoQuery ? { photoQuery: f.photoQuery } : {}),
      created,
      updated: created,
      // Later listings page first: the pager key grows with the fixture order.
      pagerId: 1_000_000 + index * 7,
      categoryPath: f.categoryPath ?? ['本・音楽・ゲーム', '本', '文学/小説'],
      size: f.size,
      brand: f.brand,
      condition: f.condition ?? '目立った傷や汚れなし',
      shippingPayer: f.shippingPayer ?? '送料込み(出品者負担)',
      shippingMethod: f.shippingMethod ?? 'らくらくメルカリ便',
      shippingFromArea: f.shippingFromArea ?? '東京都',
      shippingDuration: f.shippingDuration ?? '2~3日で発送',
      attributes: f.attributes ?? [],
      comments,
      ...(f.likes ? { likes: f.likes } : {}),
      faults: { ...f.faults },
    });
  });
  const transactions = new Map<string, Transaction>();
  (fixture.transactions ?? []).forEach((t, index) => {
    const item = items.get(t.itemId);
    if (!item) throw new Error(`transaction for unknown item ${t.itemId}`);
    const price = t.price ?? item.price;
    transactions.set(t.itemId, {
      id: t.id ?? 500_000_001 + index,
      itemId: t.itemId,
      buyerName: t.buyerName ?? '購入者さん',
      created: ago(t.ageDays),
      price,
      salesFee: Math.floor(price * 0.1),
      shippingFee: t.shippingFee ?? 210,
      messages: (t.messages ?? []).map((m) => ({ created: ago(m.ageDays), message: m.message })),
      dismissedAt: t.dismissed ? nowMs : null,
      ...(t.unreadableCreated ? { unreadableCreated: t.unreadableCreated } : {}),
    });
  });
  return { accounts, items, transactions, nextCommentId };
}

export function emptyFixture(): Fixture {
  return { accounts: [], items: [] };
}

/**
 * The name suffixes of the fenix products that the demo seeds: each product is every listing whose name ends with
 * its suffix.
 */
export const FENIX_DEMO_SUFFIXES = {
  /** Two listings, one on sale and an older stopped one: relisted every hour, the old one deleted. */
  mug: '#FX-MUG',
  /** Sold out: relisted because it sold. */
  plant: '#FX-PLANT',
  /** Two on sale with low stock: both stopped. */
  coaster: '#FX-WOOD',
  /** On sale at its minimum price, updated two days ago: its daily price step goes back to the base price. */
  books: '#FX-BOOK',
} as const;

/** The demo seller's listings of the fenix products (ids from m40000000001). */
export function fenixDemoItems(): { items: FixtureItem[]; transactions: FixtureTransaction[] } {
  const me = DEMO_ACCOUNT.id;
  const kitchen = ['インテリア・住まい・小物', 'キッチン/食器', '食器'];
  const item = (n: number, name: string, price: number, status: ItemStatus, extra: Partial<FixtureItem> = {}) => ({
    id: `m${40_000_000_000 + n}`,
    sellerId: me,
    name,
    price,
    status,
    photoCount: 2,
    categoryPath: kitchen,
    condition: '目立った傷や汚れなし',
    ...extra,
  });
  const { mug, plant, coaster, books } = FENIX_DEMO_SUFFIXES;
  return {
    items: [
      item(1, `マグカップ 以前の出品 ${mug}`, 1800, 'stop', { ageDays: 12 }),
      item(2, `北欧風 マグカップ 白 ${mug}`, 1800, 'on_sale', { ageDays: 3 }),
      item(3, `ミニ観葉植物 ${plant}`, 980, 'sold_out', {
        ageDays: 6,
        categoryPath: ['インテリア・住まい・小物', 'インテリア小物', '置物'],
      }),
      item(4, `木製 コースター 4枚 ${coaster}`, 1200, 'on_sale', { ageDays: 5 }),
      item(5, `木製 コースター 2枚 ${coaster}`, 800, 'on_sale', { ageDays: 4 }),
      item(6, `文庫本 3冊セット ${books}`, 1000, 'on_sale', {
        ageDays: 2,
        categoryPath: ['本・音楽・ゲーム', '本', '文学/小説'],
        photoCount: 1,
      }),
    ],
    transactions: [{ itemId: 'm40000000003', ageDays: 1, buyerName: 'さとみ' }],
  };
}

export interface DemoFixtureOptions {
  /** Add the listings of the fenix products (the demo itself; tests that count the demo items go without). */
  fenixProducts?: boolean;
}

/** The demo account with about thirty items in every status, and a second seller with a few. */
export function demoFixture(options: DemoFixtureOptions = {}): Fixture {
  const me = DEMO_ACCOUNT.id;
  const other = OTHER_SELLER.id;
  const goods: [string, number, string[], string | undefined, string | undefined][] = [
    ['北欧風 マグカップ 2個セット', 1800, ['インテリア・住まい・小物', 'キッチン/食器', '食器'], undefined, undefined],
    [
      'ユニクロ ウルトラライトダウン ネイビー',
      3200,
      ['メンズ', 'ジャケット/アウター', 'ダウンジャケット'],
      'L',
      'ユニクロ',
    ],
    [
      '無印良品 アロマディフューザー',
      2500,
      ['インテリア・住まい・小物', 'インテリア小物', 'アロマポット'],
      undefined,
      '無印良品',
    ],
    ['文庫本 ミステリー 10冊まとめ売り', 1200, ['本・音楽・ゲーム', '本', '文学/小説'], undefined, undefined],
    [
      'ワイヤレスイヤホン 箱付き',
      4800,
      ['家電・スマホ・カメラ', 'オーディオ機器', 'ヘッドフォン/イヤフォン'],
      undefined,
      undefined,
    ],
    ['リネン ワンピース ベージュ', 2900, ['レディース', 'ワンピース', 'ロングワンピース'], 'M', undefined],
    ['木製 カッティングボード', 1500, ['インテリア・住まい・小物', 'キッチン/食器', '調理器具'], undefined, undefined],
    ['子供用 スニーカー 19cm', 1100, ['ベビー・キッズ', 'キッズ靴', 'スニーカー'], '19cm', undefined],
    ['レザー 二つ折り財布 ブラウン', 3900, ['メンズ', '小物', '折り財布'], undefined, undefined],
    ['観葉植物 ポトス 鉢付き', 980, ['インテリア・住まい・小物', 'インテリア小物', '置物'], undefined, undefined],
  ];
  const plan: ItemStatus[] = [
    ...Array<ItemStatus>(14).fill('on_sale'),
    ...Array<ItemStatus>(5).fill('stop'),
    ...Array<ItemStatus>(3).fill('trading'),
    ...Array<ItemStatus>(6).fill('sold_out'),
    ...Array<ItemStatus>(2).fill('cancel'),
  ];
  const items: FixtureItem[] = plan.map((status, i) => {
    const [base, price, categoryPath, size, brand] = goods[i % goods.length];
    return {
      id: `m${10_000_000_001 + i}`,
      sellerId: me,
      name: i < goods.length ? base : `${base} No.${i + 1}`,
      price: price + (i >= goods.length ? 100 * Math.floor(i / goods.length) : 0),
      status,
      photoCount: 1 + (i % 3),
      ageDays: 60 - i,
      categoryPath,
      size,
      brand,
      condition: ['新品、未使用', '未使用に近い', '目立った傷や汚れなし', 'やや傷や汚れあり'][i % 4],
      shippingPayer: i % 5 === 4 ? '着払い(購入者負担)' : '送料込み(出品者負担)',
      shippingMethod: i % 5 === 4 ? 'ゆうメール' : 'らくらくメルカリ便',
      shippingFromArea: i % 2 === 0 ? '東京都' : '大阪府',
      shippingDuration: ['1~2日で発送', '2~3日で発送', '4~7日で発送'][i % 3],
      attributes: size ? [{ id: '1', text: 'サイズ', values: [{ id: '1', text: size }] }] : [],
      // Some listings were liked, some not: the like-aware price drop tells the two apart.
      likes: [3, 0, 12, 1, 0, 5, 0][i % 7],
    };
  });
  // Comments: a buyer's question with the seller's answers, and a comment of a withdrawn account.
  items[0].comments = [
    { userId: '812345678', userName: 'かおり', message: 'お値下げは可能でしょうか？', ageDays: 3 },
    { userId: me, message: 'コメントありがとうございます。1,700円でしたら対応可能です。', ageDays: 2.5 },
    { userId: me, message: '本日発送可能です。', ageDays: 1 },
  ];
  items[1].comments = [
    { userId: '834567890', userName: 'たろう', message: '着丈を教えてください。', ageDays: 5 },
    { userId: '845678901', userName: '退会したユーザー', userStatus: 'dead', message: '購入希望です', ageDays: 9 },
  ];
  items[4].comments = [{ userId: me, message: '動作確認済みです。', ageDays: 4 }];
  // Sales: the trading items are recent; the sold-out items range from long quiet to just finished.
  const sold = items.filter((it) => it.status === 'trading' || it.status === 'sold_out');
  const saleAges = [1, 3, 6, 30, 21, 15, 20, 5, 2];
  const transactions: FixtureTransaction[] = sold.map((it, k) => ({
    itemId: it.id,
    ageDays: saleAges[k],
    buyerName: ['ゆき', 'けんじ', 'まい', 'ひろし', 'あや', 'しょう', 'なな', 'りょう', 'えみ'][k],
    messages:
      k === 6
        ? [
            { ageDays: 19, message: '発送しました。' },
            { ageDays: 5, message: '届いた商品について確認させてください。' },
          ]
        : [{ ageDays: Math.max(saleAges[k] - 1, 0.5), message: '購入させていただきました。よろしくお願いします。' }],
  }));
  items.push(
    { id: 'm20000000001', sellerId: other, name: 'ヴィンテージ デニムジャケット', price: 6800, status: 'on_sale' },
    { id: 'm20000000002', sellerId: other, name: 'チェック柄 ネルシャツ', price: 2400, status: 'on_sale', size: 'M' },
    { id: 'm20000000003', sellerId: other, name: 'スウェット パーカー グレー', price: 3000, status: 'sold_out' },
  );
  transactions.push({ itemId: 'm20000000003', ageDays: 25 });
  if (options.fenixProducts) {
    const fenix = fenixDemoItems();
    items.push(...fenix.items);
    transactions.push(...fenix.transactions);
  }
  return {
    accounts: [
      { ...DEMO_ACCOUNT, balance: 12_345 },
      { ...OTHER_SELLER, balance: 4_000 },
    ],
    items,
    transactions,
  };
}

/**
 * The demo account with `count` listed items, `m50000000001` on: every fourth stopped, the others on sale, so the
 * item list pages through them 100 at a time. Tests add sold items and transactions of their own.
 */
export function listedItemsFixture(count: number, balance = 0): Fixture {
  const items: FixtureItem[] = Array.from({ length: count }, (_, i) => ({
    id: `m${50_000_000_001 + i}`,
    sellerId: DEMO_ACCOUNT.id,
    name: `まとめ出品 No.${i + 1}`,
    price: 1000 + (i % 50) * 100,
    status: i % 4 === 3 ? 'stop' : 'on_sale',
    photoCount: 1,
  }));
  return { accounts: [{ ...DEMO_ACCOUNT, balance }], items, transactions: [] };
}
