// The listing form's part of the simulated world: which page design each field is drawn in, the choices the form
// offers (categories, sizes, brands, conditions, shipping, areas, durations, attributes), its faults, and every
// listing or draft the form has received, with the values exactly as the form got them.

/**
 * How a one-of-many field without a page of its own is drawn: a native select box, an ARIA combobox whose listbox
 * the page adds to the document's end while it is open, or a plain button opening a list of plain buttons.
 */
export type ChoiceListDesign = 'native' | 'listbox' | 'buttons';

/** How each field of the listing form is drawn; tests pick one per field. */
export interface ListingDesign {
  /** Chips inside the form, a native select box, or a drop-down the page draws itself. */
  size: 'chips' | 'native' | 'custom';
  /** Chips, `select[name="itemCondition"]` (the older design) or the selection page `/sell/conditions`. */
  condition: 'chips' | 'select' | 'page';
  /** The older search page `/sell/brands`, or the newer autocomplete inside the form. */
  brand: 'old' | 'new';
  /** `select[name="selectedShippingMethod"]` (the older design) or the page `/sell/shipping_methods`. */
  shipping: 'select' | 'page';
  /** 配送料の負担 (`select[name="shippingPayer"]` when native). */
  payer: ChoiceListDesign;
  /** 発送元の地域 (`select[name="shippingFromArea"]` when native). */
  area: ChoiceListDesign;
  /** 発送までの日数 (`select[name="shippingDuration"]` when native). */
  duration: ChoiceListDesign;
  /** Chips, or each attribute by its own control: check-box pages for many values, lists for one. */
  attributes: 'chips' | 'controls';
  /** The warning modals' buttons with their test ids, or without any ('plain'). */
  warningModal: 'testId' | 'plain';
  /** The two image buttons the marketplace has had. */
  imageButton: 'small' | 'ifl';
  /** A product-information screen (`/sell/create/wizard`) after the categories. */
  wizard: boolean;
}

export interface CatalogCategory {
  id: string;
  name: string;
  /** Key of `sizeGroups`; the size field shows only for categories that have one (and is required there). */
  sizeGroup?: string;
  /** Ids of `attributes`. */
  attributes?: string[];
  children?: CatalogCategory[];
}

export interface CatalogAttribute {
  id: string;
  name: string;
  /** Several values may be chosen: "(複数可)" after the chips' label, a check-box page without chips. */
  multiple: boolean;
  values: string[];
}

export interface CatalogMethod {
  name: string;
  /** A seller-pays service: shown after its button on the shipping page, its label carrying "匿名追跡補償". */
  service?: boolean;
}

export interface CatalogPayer {
  name: string;
  methods: CatalogMethod[];
}

export interface ListingCatalog {
  categories: CatalogCategory[];
  sizeGroups: Record<string, string[]>;
  attributes: CatalogAttribute[];
  /** In the order the marketplace ranks them (search results keep it). */
  brands: string[];
  conditions: { name: string; description: string }[];
  payers: CatalogPayer[];
  areas: string[];
  durations: string[];
}

export interface ListingFaults {
  /** Each image upload takes this long (the loading indicator shows meanwhile). */
  uploadDelayMs: number;
  /** The next this many uploads fail ('always': every one); the page shows the upload error and tries again. */
  failUploads: number | 'always';
  /** The form takes at most this many images; a larger selection is refused whole. */
  maxImages: number;
  /** Results per load of the older brand search page (the next load comes when the last row is scrolled to). */
  brandPageSize: number;
  /** How long the older brand page shows its loading skeleton per load. */
  brandLoadMs: number;
  /**
   * A listing is made at once, but the form hears of it (and shows the completion pop-up) only this long after:
   * the moment in which the marketplace holds a listing whose address the seller has not seen.
   */
  answerDelayMs: number;
}

export interface ListingWarnings {
  /** Warning modals shown, one after the other, on the page reached after the last category. */
  afterCategories: number;
  /** Warning modals shown after the listing button is pressed, before the listing goes through. */
  afterSubmit: number;
  /**
   * When the first modal of each place shows: this long after the page reached from the last category started
   * loading (never before that page is drawn), and after the listing button is pressed. Each next one follows
   * 150 ms after the one before is confirmed. 0 when absent.
   */
  showAfterMs?: number;
  /** The confirm button's wrapper carries no test id, so that only ".merModal .merButton button" finds it. */
  withoutTestId?: boolean;
}

export interface ListedImage {
  name: string;
  type: string;
  bytes: Buffer;
}

/** What the form sent, as it sent it. */
export interface ListingRecord {
  /** The new item's id (listings only). */
  itemId?: string;
  draft: boolean;
  sellerId: bigint;
  /** Category names from the top level down. */
  categories: string[];
  size: string;
  condition: string;
  brand: string;
  name: string;
  description: string;
  shippingPayer: string;
  shippingMethod: string;
  shippingFromArea: string;
  shippingDuration: string;
  /** Attribute id → the value texts chosen. */
  attributes: Record<string, string[]>;
  /** In the order handed to the file chooser. */
  images: ListedImage[];
  price: number;
}

export interface ListingState {
  design: ListingDesign;
  catalog: ListingCatalog;
  warnings: ListingWarnings;
  faults: ListingFaults;
  /** Every listing and draft received, oldest first. */
  submitted: ListingRecord[];
  /** Uploaded images by upload id, until a listing takes them. */
  uploads: Map<string, ListedImage & { accountId: bigint }>;
  /** The number in the next new item's id. */
  nextItemNumber: number;
}

/**
 * The design the simulator starts with: selection pages for the condition and the shipping method, the newer
 * autocomplete for the brand, native lists elsewhere (the choice-list reading needs the condition page).
 */
export function defaultDesign(): ListingDesign {
  return {
    size: 'native',
    condition: 'page',
    brand: 'new',
    shipping: 'page',
    payer: 'native',
    area: 'native',
    duration: 'native',
    attributes: 'controls',
    warningModal: 'testId',
    imageButton: 'ifl',
    wizard: false,
  };
}

/** Chips inside the form for the size, the condition and the attributes. */
export function chipsDesign(): ListingDesign {
  return { ...defaultDesign(), size: 'chips', condition: 'chips', attributes: 'chips' };
}

/** Every choice by its own selection page (the older brand page, check-box pages), with native lists elsewhere. */
export function allPagesDesign(): ListingDesign {
  return { ...defaultDesign(), brand: 'old', imageButton: 'small' };
}

/** Every choice in a native list of the form, where the field has one. */
export function allListsDesign(): ListingDesign {
  return { ...defaultDesign(), condition: 'select', shipping: 'select', imageButton: 'small' };
}

/** The payer, the area and the duration in drop-downs the form draws itself, of both kinds. */
export function dropDownsDesign(): ListingDesign {
  return { ...defaultDesign(), size: 'custom', payer: 'listbox', area: 'buttons', duration: 'listbox' };
}

const CLOTHES = ['XS', 'S', 'M', 'L', 'XL', 'FREE'];
const SHOES = ['22cm', '22.5cm', '23cm', '23.5cm', '24cm', '24.5cm', '25cm', '26cm', '27cm'];
const KIDS_SHOES = ['16cm', '17cm', '18cm', '19cm', '20cm', '21cm'];

export const PREFECTURES: readonly string[] = [
  '北海道',
  '青森県',
  '岩手県',
  '宮城県',
  '秋田県',
  '山形県',
  '福島県',
  '茨城県',
  '栃木県',
  '群馬県',
  '埼玉県',
  '千葉県',
  '東京都',
  '神奈川県',
  '新潟県',
  '富山県',
  '石川県',
  '福井県',
  '山梨県',
  '長野県',
  '岐阜県',
  '静岡県',
  '愛知県',
  '三重県',
  '滋賀県',
  '京都府',
  '大阪府',
  '兵庫県',
  '奈良県',
  '和歌山県',
  '鳥取県',
  '島根県',
  '岡山県',
  '広島県',
  '山口県',
  '徳島県',
  '香川県',
  '愛媛県',
  '高知県',
  '福岡県',
  '佐賀県',
  '長崎県',
  '熊本県',
  '大分県',
  '宮崎県',
  '鹿児島県',
  '沖縄県',
];

const leaf = (id: string, name: string, extra: Partial<CatalogCategory> = {}): CatalogCategory => ({
  id,
  name,
  ...extra,
});
const group = (id: string, name: string, children: CatalogCategory[]): CatalogCategory => ({ id, name, children });
const wear = { sizeGroup: 'clothes', attributes: ['201', '202', '203'] };

export function defaultCatalog(): ListingCatalog {
  return {
    categories: [
      group('1', 'レディース', [
        group('11', 'トップス', [
          leaf('111', 'Tシャツ/カットソー(半袖/袖なし)', wear),
          leaf('112', 'ニット/セーター', wear),
        ]),
        group('12', 'ワンピース', [leaf('121', 'ロングワンピース', wear), leaf('122', 'ミニワンピース', wear)]),
        group('13', '靴', [leaf('131', 'スニーカー', { sizeGroup: 'shoes', attributes: ['201'] })]),
      ]),
      group('2', 'メンズ', [
        group('21', 'ジャケット/アウター', [leaf('211', 'ダウンジャケット', wear), leaf('212', 'ブルゾン', wear)]),
        group('22', '小物', [leaf('221', '折り財布'), leaf('222', '長財布')]),
      ]),
      group('3', 'ベビー・キッズ', [group('31', 'キッズ靴', [leaf('311', 'スニーカー', { sizeGroup: 'kidsShoes' })])]),
      group('4', 'インテリア・住まい・小物', [
        group('41', 'キッチン/食器', [leaf('411', '食器'), leaf('412', '調理器具')]),
        group('42', 'インテリア小物', [leaf('421', 'アロマポット'), leaf('422', '置物')]),
      ]),
      group('5', '本・音楽・ゲーム', [
        group('51', '本', [leaf('511', '文学/小説'), leaf('512', 'ビジネス/経済')]),
        group('52', '漫画', [leaf('521', '全巻セット'), leaf('522', '少年漫画')]),
      ]),
      group('6', 'おもちゃ・ホビー・グッズ', [
        group('61', 'トレーディングカード', [
          group('611', 'ポケモンカードゲーム', [leaf('6111', 'シングルカード'), leaf('6112', 'Box/デッキ/パック')]),
        ]),
      ]),
      group('7', '家電・スマホ・カメラ', [
        group('71', 'オーディオ機器', [leaf('711', 'ヘッドフォン/イヤフォン'), leaf('712', 'スピーカー')]),
      ]),
    ],
    sizeGroups: { clothes: CLOTHES, shoes: SHOES, kidsShoes: KIDS_SHOES },
    attributes: [
      {
        id: '201',
        name: '色',
        multiple: true,
        values: ['ブラック', 'ホワイト', 'グレー', 'ネイビー', 'ベージュ', 'レッド'],
      },
      { id: '202', name: '季節感', multiple: true, values: ['春', '夏', '秋', '冬', 'オールシーズン'] },
      { id: '203', name: '素材', multiple: false, values: ['綿', 'ポリエステル', 'ウール', 'リネン'] },
    ],
    brands: [
      'ユニクロ',
      '無印良品',
      'ナイキ',
      'アディダス',
      'ザラ',
      'ジーユー',
      'ナイキゴルフ',
      'ニューバランス',
      'ノースフェイス',
      'コーチ',
    ],
    conditions: [
      { name: '新品、未使用', description: '購入後、一度も使用していない' },
      { name: '未使用に近い', description: '数回使用したが、目立った傷や汚れがない' },
      { name: '目立った傷や汚れなし', description: '中古品で、よく見ないとわからない程度の傷や汚れがある' },
      { name: 'やや傷や汚れあり', description: '中古品で、細かな傷や汚れがある' },
      { name: '傷や汚れあり', description: '中古品で、傷や汚れが目立つ' },
      { name: '全体的に状態が悪い', description: '中古品で、全体的に状態が悪い' },
    ],
    payers: [
      {
        name: '送料込み(出品者負担)',
        methods: [
          { name: 'らくらくメルカリ便', service: true },
          { name: 'ゆうゆうメルカリ便', service: true },
          { name: '未定' },
          { name: 'ゆうメール' },
          { name: 'レターパック' },
          { name: '郵便(定形、定形外、書留など)' },
          { name: 'クロネコヤマト' },
          { name: 'ゆうパック' },
          { name: 'クリックポスト' },
          { name: 'ゆうパケット' },
        ],
      },
      {
        name: '着払い(購入者負担)',
        methods: [{ name: '未定' }, { name: 'クロネコヤマト' }, { name: 'ゆうパック' }, { name: 'ゆうメール' }],
      },
    ],
    areas: [...PREFECTURES, '未定'],
    durations: ['1~2日で発送', '2~3日で発送', '4~7日で発送'],
  };
}

export function defaultListingFaults(): ListingFaults {
  return { uploadDelayMs: 100, failUploads: 0, maxImages: 20, brandPageSize: 20, brandLoadMs: 150, answerDelayMs: 0 };
}

export function emptyListingState(): ListingState {
  return {
    design: defaultDesign(),
    catalog: defaultCatalog(),
    warnings: { afterCategories: 0, afterSubmit: 0 },
    faults: defaultListingFaults(),
    submitted: [],
    uploads: new Map(),
    nextItemNumber: 30_000_000_001,
  };
}

interface FoundCategory {
  category: CatalogCategory;
  path: CatalogCategory[];
}

/** The category and the path to it from the top level, or nothing when the id is unknown. */
export function findCategory(catalog: ListingCatalog, id: string): FoundCategory | undefined {
  const walk = (list: CatalogCategory[], path: CatalogCategory[]): FoundCategory | undefined => {
    for (const category of list) {
      const here = [...path, category];
      if (category.id === id) return { category, path: here };
      const found = walk(category.children ?? [], here);
      if (found) return found;
    }
    return undefined;
  };
  return walk(catalog.categories, []);
}
