/**
 * Layout of the control spreadsheet: the twelve sheets, their header rows and the column of every named field.
 * Creation, reading and writing all take titles, ids and column positions from here, so a column moves in one
 * place only. The records are shaped as the Sheets v4 API wants them and are sent as they are.
 */

export const SHEET_KEYS = [
  'itemList',
  'backup',
  'addPrice',
  'addPercent',
  'postComment',
  'deleteComment',
  'deleteItem',
  'changeItemStatus',
  'postItem',
  'fenix',
  'sold',
  'otherSelect',
] as const;

export type SheetKey = (typeof SHEET_KEYS)[number];

/** Sheets that the program writes cells into by column; the choice lists are addressed by fixed ranges instead. */
export type WriteSheetKey = Exclude<SheetKey, 'otherSelect'>;

export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

export interface Border {
  readonly style: 'SOLID';
  readonly color: Rgba;
}

export interface Borders {
  readonly top: Border;
  readonly bottom: Border;
  readonly left: Border;
  readonly right: Border;
}

export interface CellFormat {
  readonly backgroundColor?: Rgba;
  readonly borders?: Borders;
  readonly wrapStrategy?: 'CLIP';
  readonly horizontalAlignment?: 'CENTER';
  readonly verticalAlignment?: 'MIDDLE';
  readonly textFormat?: { readonly bold: boolean; readonly foregroundColor: Rgba };
}

export type CellValue = { readonly stringValue: string } | { readonly formulaValue: string };

export interface HeaderCell {
  readonly userEnteredValue: CellValue;
  /** Absent on purpose for the gaps of the choice-list header: those cells keep the sheet's default look. */
  readonly userEnteredFormat?: CellFormat;
}

export type HeaderRow = readonly HeaderCell[];

export interface SheetProperties {
  readonly title: string;
  readonly sheetId: number;
  readonly gridProperties: {
    readonly columnCount: number;
    readonly rowCount: number;
    readonly frozenRowCount?: number;
  };
}

export interface Merge {
  readonly sheetKey: SheetKey;
  readonly startRowIndex: number;
  readonly endRowIndex: number;
  readonly startColumnIndex: number;
  readonly endColumnIndex: number;
}

// Shared format objects are frozen all the way down: one careless write by a caller would otherwise restyle every
// header cell of every new spreadsheet.
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// Alpha is sent as 0 in every colour, so a format written later by a writer compares equal to the header's.
function rgb(red: number, green: number, blue: number): Rgba {
  return { red: red / 255, green: green / 255, blue: blue / 255, alpha: 0 };
}

export const Color = deepFreeze({
  black: rgb(0, 0, 0),
  white: rgb(255, 255, 255),
  red: rgb(255, 0, 0),
  aqua: rgb(201, 218, 248),
  lightGray: rgb(217, 217, 217),
  lightRed: rgb(234, 67, 53),
} as const);

function allSides(color: Rgba): Borders {
  const side: Border = { style: 'SOLID', color };
  return { top: side, bottom: side, left: side, right: side };
}

export const borders = deepFreeze({
  allSolidBlack: allSides(Color.black),
  // "No border" is drawn as the grid's own light gray, so a cleared cell looks like one that was never touched.
  allNone: allSides(Color.lightGray),
} as const);

const EXPLANATION: CellFormat = { borders: borders.allSolidBlack, wrapStrategy: 'CLIP' };
const GROUP_LABEL: CellFormat = EXPLANATION;
const COLUMN_NAME: CellFormat = { backgroundColor: Color.aqua, borders: borders.allSolidBlack, wrapStrategy: 'CLIP' };
// The sold records and the choice lists name their columns without a wrap strategy: they keep the sheet's default.
const COLUMN_NAME_UNCLIPPED: CellFormat = { backgroundColor: Color.aqua, borders: borders.allSolidBlack };
const MARK: CellFormat = {
  backgroundColor: Color.aqua,
  borders: borders.allSolidBlack,
  wrapStrategy: 'CLIP',
  horizontalAlignment: 'CENTER',
  verticalAlignment: 'MIDDLE',
  textFormat: { bold: true, foregroundColor: Color.lightRed },
};

const REQUIRED = '必須項目';
const FENIX_REQUIRED = '必須';
const FENIX_AUTOMATIC = '自動入力';

/** Help texts over the columns the user fills or reads. Clipped, so a long text never spills into its neighbours. */
const HELP = {
  schedule:
    '処理開始予定時刻です。\n空欄の場合は即時実行待ちになります。\n実行順はランダムになります。\n例) 2022/01/26 10:11',
  runAt: '処理された時刻です。\n空欄ではない場合はスキップされます。',
  message: '空欄ではない場合はスキップされます。',
  editableUrl:
    '商品詳細画面のURLです。\n商品一覧シートの商品URLを使用してください。\nウェブから編集保存する際に\nダイアログやエラーが発生しないことを確認してください。\n空欄の場合はスキップされます。',
  backupDirectory: '画像がバックアップされたフォルダです。',
  newPrice: '価格更新後の値が入力されます。',
  addPrice: '入力された値を使用して動作モードにしたがって価格が算出されます。\n空欄の場合はスキップされます。',
  minPrice:
    '価格変更結果の最安値です。\nこの値を超えて変更されることはありません。\nこの値を超える場合は最安値で更新されます。',
  maxPrice:
    '価格変更結果の最高値です。\nこの値を超えて変更されることはありません。\nこの値を超える場合は最高値で更新されます。',
  mode: '動作モードは「値上げ」「値下げ」「値上げ下げ」「値下げ上げ」の４種類です。\n「値上げ下げ」は値上げ後に直ちに値下げします。「値下げ上げ」は「値上げ下げ」の逆です。\n空欄の場合はスキップされます。',
  postAlert:
    '出品実行後に出品情報の確認アラートが表示される場合は「Y」を入力してください。\n表示されない場合は空欄にしてください。',
  minStop: '次の処理までの最短時間です。\n空欄の場合はデフォルト値が使用されます。',
  maxStop: '次の処理までの最長時間です。\n空欄の場合はデフォルト値が使用されます。',
  addPercent:
    '入力された値だけ価格に割合で加算します。\nプラスなら値上げマイナスなら値下げになります。\n±1〜±100の値を入力してください。\n空欄、±1〜±100以外の場合はスキップされます。',
  url: '商品詳細画面のURLです。\n商品一覧シートの商品URLを使用してください。\n空欄の場合はスキップされます。',
  comment:
    '投稿するコメントを入力してください。\n事前に入力したコメントが、\nウェブページから投稿できる事を確認してください。',
  itemStatus: '「販売中」「非公開」のどちらかを入力してください。\n上記以外の場合はスキップします。',
  imageDirectory:
    '画像が保存されているフォルダを指定してください。\nフォルダ内の画像が名前の順で使用されます。\n画像は10枚までです。',
  name: '40文字以内で指定してください。',
  description:
    '1000文字以内で入力してください。\nメルカリの仕様により、アプリで登録できる文字数でも、\nウェブページからは登録できない場合があります。\n登録出来ない場合はウェブページから登録できる文字数まで減らしてください。',
  category:
    'カテゴリ１〜サイズまでは\nメルカリの組み合わせで入力してください。\n登録に失敗する場合は出品画面で、\n使用した組み合わせが存在するか確認してください。\n半角全角余計なスペースなどもエラーの原因になります。',
  brand: '出品画面で使用できるプランドを\n入力してください',
  choiceCopy:
    'その他の選択項目シートの値をコピーして使用してください。\n登録出来ない場合はその他の選択項目シートを最新化し、\n使用した値が存在するかを確認してください。',
  draft: '下書きとして保存する場合は「Y」を入力してください。\n空欄の場合は出品されます。',
  wizard: '製品情報の入力を促す画面が表示される場合は「Y」を入力してください。\n表示されない場合は空欄にしてください。',
  catalogAlert:
    'カテゴリ選択後に出品情報の確認アラートが表示される場合は「Y」を入力してください。\n表示されない場合は空欄にしてください。',
  yesno: '管理する場合はYを入力してください。\nY以外は処理をしません。',
  processedAt: '処理された時刻です。',
  itemNamePrefix:
    '商品名の先頭に使用される文字列です。\nカンマ区切りで複数指定ができます。\n複数指定された場合はランダムで1つのワードが使用されます。\n例)国産 紅はるか 干芋 450g ,干し芋 紅はるか 国産 450g ,干し芋 国産 紅はるか 450g ',
  itemNameMiddle:
    '商品名の中間に使用される文字列です。\nカンマ区切りで複数指定ができます。\n複数指定された場合はランダムで1つのワードが使用されます。\n例)茨城県産 ,無添加 ,熟成 ',
  itemNameSuffix:
    '商品名の末尾に使用される文字列です。\nこの列に入力された文字列が商品名の末尾にある商品を同一商品として管理します。\n例)A12',
  currentPrice: '直近の処理後の価格です。',
  cycle:
    '再出品したい時間(0~23)をカンマ区切りで入力してください。\n半角数字と半角カンマのみ使用できます。\n例: 0,9,10,21,23',
  created: 'メルカリが管理している出品日です。',
  updated: 'メルカリが管理している更新日です。',
  delete:
    '「削除」を入力するとサイクル時間に商品を削除します。\n「非公開」を入力するとサイクル時間に商品を非公開にします。\n再出品の前に動作します。\n公開停止中の場合は動作しません。',
  repost:
    '「常時再出品」と「売り切れ再出品」が指定できます。\n「常時再出品」を入力するとサイクル時間に同じ商品を再出品します。\n「常時再出品」の後に削除または非公開処理が動作します。\n「売り切れ再出品」は最新の出品が売り切れの場合に再出品します。\nどちらも公開停止中の場合は動作しません。\n同じ日の同じ時間に既に出品されている場合は動作しません。',
  dailyAddPrice:
    '価格更新する際の加算値です。\n半角数字と「-」のみ使用できます。\n再出品判定後にメルカリ管理の更新日が処理日より1日以上前なら価格を更新します。\n空欄の場合は価格を更新しません。\n出品中の場合のみ動作します。',
  floorPrice:
    '価格更新時の最低価格です。\n「現在の価格＋価格更新（毎日）」の結果が、最低価格以下の場合は最低価格で価格を更新します。\n「現在の価格＝最低価格」の場合は価格を更新しません。',
  ceilingPrice:
    '価格更新時の最高価格です。\n「現在の価格＋価格更新（毎日）」の結果が、最高価格以上の場合は最高価格で価格を更新します。\n「現在の価格＝最高価格」の場合は価格を更新しません。',
  defaultPrice: '価格更新時の基準価格です。\n再出品時の販売価格です。',
  loopPrice:
    'Yを入力すると、「現在の価格＝最低価格」または「現在の価格＝最高価格」の場合は基準価格で価格を更新します。',
  logi: '現在の在庫数を入力してください。\n在庫連携を使用する場合は入力してください。',
} as const;

interface Column<K extends string> {
  readonly key: K;
  readonly name: string;
  readonly help?: string;
  readonly mark?: string;
  readonly group?: string;
}

function column<const K extends string>(key: K, name: string, extra: Omit<Column<K>, 'key' | 'name'> = {}): Column<K> {
  return { key, name, ...extra };
}

type IndexOf<C extends readonly Column<string>[]> = { readonly [K in C[number]['key']]: number };

// Column positions are the positions in the definition lists below, so a header cell and the index that reads or
// writes its column can never disagree.
function indexOf<const C extends readonly Column<string>[]>(columns: C): IndexOf<C> {
  return Object.fromEntries(columns.map((c, i) => [c.key, i])) as IndexOf<C>;
}

function text(value: string, format?: CellFormat): HeaderCell {
  return format
    ? { userEnteredValue: { stringValue: value }, userEnteredFormat: format }
    : { userEnteredValue: { stringValue: value } };
}

function formula(value: string, format: CellFormat): HeaderCell {
  return { userEnteredValue: { formulaValue: value }, userEnteredFormat: format };
}

// Every cell of a header row is written, the empty ones too, so a row shows as one coloured, bordered band.
function row(columns: readonly Column<string>[], pick: (c: Column<string>) => string | undefined, format: CellFormat) {
  return columns.map((c) => text(pick(c) ?? '', format));
}

function operationHeader(columns: readonly Column<string>[]): HeaderRow[] {
  return [
    row(columns, (c) => c.help, EXPLANATION),
    row(columns, (c) => c.name, COLUMN_NAME),
    row(columns, (c) => c.mark, MARK),
  ];
}

/** Columns A to E of every sheet that works on an item already listed, identified by its page URL. */
function itemHead(runAtName: string, urlHelp: string) {
  return [
    column('schedule', '予約時刻', { help: HELP.schedule }),
    column('runAt', runAtName, { help: HELP.runAt }),
    column('message', 'メッセージ', { help: HELP.message }),
    column('url', '商品URL', { help: urlHelp, mark: REQUIRED }),
    // Pasted by the user together with the URL so a row can be recognised at a glance; never read.
    column('itemTopImage', 'トップ画像'),
  ];
}

const stops = [
  column('minStop', 'ゆらぎ最短（秒）', { help: HELP.minStop }),
  column('maxStop', 'ゆらぎ最長（秒）', { help: HELP.maxStop }),
];

const POST_ALERT_NAME = '出品実行後のアラートあり';
const WIZARD_NAME = 'カテゴリ選択後の画面遷移あり';
const CATALOG_ALERT_NAME = 'カテゴリ選択後のアラートあり';

const itemListColumns = [
  column('url', '商品URL'),
  column('itemTopImage', 'トップ画像'),
  column('name', '商品名'),
  column('price', '販売価格'),
  column('status', 'ステータス'),
];

// "予約出品" carries the same fields in the same order, so a backed-up row can be pasted into it as one block.
interface ListingHelps {
  readonly imageDirectory?: string;
  readonly name?: string;
  readonly description?: string;
  readonly category?: string;
  readonly brand?: string;
  readonly itemCondition?: string;
}

function listingFields(marks: boolean, helps: ListingHelps) {
  const mark = marks ? REQUIRED : undefined;
  return [
    column('imageDirectory', '画像フォルダパス', { help: helps.imageDirectory, mark }),
    column('name', '商品名', { help: helps.name, mark }),
    column('description', '商品説明', { help: helps.description, mark }),
    // One help text and one mark span category 1 to size (merged cells), so only the first of them carries any.
    column('category1', 'カテゴリ１', { help: helps.category, mark }),
    column('category2', 'カテゴリ２'),
    column('category3', 'カテゴリ３'),
    column('category4', 'カテゴリ４'),
    column('category5', 'カテゴリ５'),
    column('category6', 'カテゴリ６'),
    column('itemSize', 'サイズ'),
    column('brand', 'ブランド', { help: helps.brand }),
    column('itemCondition', '商品の状態', { help: helps.itemCondition, mark }),
    column('shippingPayer', '配送料の負担', { mark }),
    column('shippingMethod', '配送の方法', { mark }),
    column('shippingFromArea', '発送元の地域', { mark }),
    column('shippingDuration', '発送までの日数', { mark }),
    column('price', '販売価格', { mark }),
  ];
}

const backupColumns = [
  ...itemHead('実行時刻', HELP.editableUrl),
  ...listingFields(false, { imageDirectory: HELP.backupDirectory }),
];

const addPriceColumns = [
  ...itemHead('処理時刻', HELP.editableUrl),
  column('price', '販売価格', { help: HELP.newPrice }),
  column('addPrice', '定額加算', { help: HELP.addPrice, mark: REQUIRED }),
  column('minPrice', '最安値', { help: HELP.minPrice, mark: REQUIRED }),
  column('maxPrice', '最高値', { help: HELP.maxPrice, mark: REQUIRED }),
  column('mode', '動作モード', { help: HELP.mode, mark: REQUIRED }),
  column('postAlert', POST_ALERT_NAME, { help: HELP.postAlert }),
  ...stops,
];

const addPercentColumns = [
  ...itemHead('処理時刻', HELP.editableUrl),
  column('price', '販売価格', { help: HELP.newPrice }),
  column('addPercent', '割合加算', { help: HELP.addPercent, mark: REQUIRED }),
  column('minPrice', '最安値', { help: HELP.minPrice, mark: REQUIRED }),
  column('maxPrice', '最高値', { help: HELP.maxPrice, mark: REQUIRED }),
  column('postAlert', POST_ALERT_NAME, { help: HELP.postAlert }),
  ...stops,
];

const postCommentColumns = [
  ...itemHead('処理時刻', HELP.url),
  column('comment', 'コメント', { help: HELP.comment, mark: REQUIRED }),
  ...stops,
];

const deleteCommentColumns = [...itemHead('処理時刻', HELP.url), ...stops];

const deleteItemColumns = [...itemHead('処理時刻', HELP.url), ...stops];

const changeItemStatusColumns = [
  ...itemHead('処理時刻', HELP.url),
  // The trailing blank is part of the name that spreadsheets in use carry; "商品一覧" has its status without one.
  column('itemStatus', 'ステータス ', { help: HELP.itemStatus, mark: REQUIRED }),
  ...stops,
];

const postItemColumns = [
  column('schedule', '予約時刻', { help: HELP.schedule }),
  column('runAt', '処理時刻', { help: HELP.runAt }),
  column('message', 'メッセージ', { help: HELP.message }),
  column('itemTopImage', 'トップ画像'),
  ...listingFields(true, {
    imageDirectory: HELP.imageDirectory,
    name: HELP.name,
    description: HELP.description,
    category: HELP.category,
    brand: HELP.brand,
    itemCondition: HELP.choiceCopy,
  }),
  column('draft', '下書き', { help: HELP.draft }),
  column('wizard', WIZARD_NAME, { help: HELP.wizard }),
  column('catalogAlert', CATALOG_ALERT_NAME, { help: HELP.catalogAlert }),
  column('postAlert', POST_ALERT_NAME, { help: HELP.postAlert }),
  ...stops,
];

// A group label stands over the first column of its group; the cells after it are merged into it.
const fenixColumns = [
  column('yesno', '管理する', { group: '対象指定', help: HELP.yesno, mark: FENIX_REQUIRED }),
  column('runAt', '処理時刻', { group: 'ログ', help: HELP.processedAt, mark: FENIX_AUTOMATIC }),
  column('message', 'メッセージ', { mark: FENIX_AUTOMATIC }),
  column('itemNamePrefix', '先頭キーワード', { group: '基本情報', help: HELP.itemNamePrefix }),
  column('itemNameMiddle', '中間キーワード', { help: HELP.itemNameMiddle }),
  column('itemNameSuffix', '末尾キーワード', { help: HELP.itemNameSuffix, mark: FENIX_REQUIRED }),
  column('itemUrl', '商品詳細URL', { mark: FENIX_AUTOMATIC }),
  column('itemTopImage', 'トップ画像', { mark: FENIX_AUTOMATIC }),
  column('currentPrice', '価格', { help: HELP.currentPrice, mark: FENIX_AUTOMATIC }),
  column('cycle', 'サイクル（時間）', { group: '再出品', help: HELP.cycle, mark: FENIX_REQUIRED }),
  column('created', '出品日（メルカリ管理）', { help: HELP.created, mark: FENIX_AUTOMATIC }),
  column('updated', '商品更新日（メルカリ管理）', { help: HELP.updated, mark: FENIX_AUTOMATIC }),
  column('delete', '削除・非公開', { help: HELP.delete }),
  column('repost', '再出品', { help: HELP.repost }),
  column('addPrice', '価格更新（毎日）', { group: '価格更新', help: HELP.dailyAddPrice }),
  column('minPrice', '最低価格', { help: HELP.floorPrice, mark: FENIX_REQUIRED }),
  column('maxPrice', '最高価格', { help: HELP.ceilingPrice, mark: FENIX_REQUIRED }),
  column('defaultPrice', '基準価格', { help: HELP.defaultPrice, mark: FENIX_REQUIRED }),
  column('loopPrice', '基準に戻る', { help: HELP.loopPrice }),
  column('logi', '在庫数', { group: '在庫連携', help: HELP.logi }),
  column('wizard', WIZARD_NAME, { group: '画面制御', help: HELP.wizard }),
  column('catalogAlert', CATALOG_ALERT_NAME, { help: HELP.catalogAlert }),
  column('postAlert', POST_ALERT_NAME, { help: HELP.postAlert }),
];

const soldColumns = [
  column('url', '取引画面URL'),
  column('itemName', '商品名'),
  column('soldAt', '売却日'),
  column('profit', '販売利益'),
  column('fee', '販売手数料'),
  column('shipping', '配送料'),
  column('price', '販売価格'),
];

export const writeIndex = deepFreeze({
  itemList: indexOf(itemListColumns),
  backup: indexOf(backupColumns),
  addPrice: indexOf(addPriceColumns),
  addPercent: indexOf(addPercentColumns),
  postComment: indexOf(postCommentColumns),
  deleteComment: indexOf(deleteCommentColumns),
  deleteItem: indexOf(deleteItemColumns),
  changeItemStatus: indexOf(changeItemStatusColumns),
  postItem: indexOf(postItemColumns),
  fenix: indexOf(fenixColumns),
  sold: indexOf(soldColumns),
} as const satisfies Record<WriteSheetKey, Readonly<Record<string, number>>>);

// Totals sit above the sold records; SUBTOTAL sums only the rows left visible by the user's filter.
const SOLD_CORNER: CellFormat = { backgroundColor: Color.white, borders: borders.allNone };
const SOLD_TOTAL_LABEL: CellFormat = { backgroundColor: Color.aqua, borders: borders.allSolidBlack };
const SOLD_TOTAL: CellFormat = { borders: borders.allSolidBlack };

const soldHeader: HeaderRow[] = [
  [
    text('', SOLD_CORNER),
    text('', SOLD_CORNER),
    text('', SOLD_CORNER),
    text('入金額（合計）', SOLD_TOTAL_LABEL),
    text('手数料（合計）', SOLD_TOTAL_LABEL),
    text('配送料（合計）', SOLD_TOTAL_LABEL),
    text('売上（合計）', SOLD_TOTAL_LABEL),
  ],
  [
    text('', { borders: borders.allNone }),
    text('', { borders: borders.allNone }),
    text('', { borders: borders.allNone }),
    formula('=SUBTOTAL(9,D4:D)', SOLD_TOTAL),
    formula('=SUBTOTAL(9,E4:E)', SOLD_TOTAL),
    formula('=SUBTOTAL(9,F4:F)', SOLD_TOTAL),
    formula('=SUBTOTAL(9,G4:G)', SOLD_TOTAL),
  ],
  row(soldColumns, (c) => c.name, COLUMN_NAME_UNCLIPPED),
];

// The choice lists stand in A, C, E+F and H; the columns between them stay unformatted as visual gaps.
const otherSelectHeader: HeaderRow[] = [
  ['商品の状態', '', '発送元の地域', '', '配送料の負担', '配送の方法', '', '発送までの日数'].map((name) =>
    name ? text(name, COLUMN_NAME_UNCLIPPED) : text(''),
  ),
];

export const headerValues: Readonly<Record<SheetKey, readonly HeaderRow[]>> = deepFreeze({
  itemList: [row(itemListColumns, (c) => c.name, COLUMN_NAME)],
  backup: operationHeader(backupColumns),
  addPrice: operationHeader(addPriceColumns),
  addPercent: operationHeader(addPercentColumns),
  postComment: operationHeader(postCommentColumns),
  deleteComment: operationHeader(deleteCommentColumns),
  deleteItem: operationHeader(deleteItemColumns),
  changeItemStatus: operationHeader(changeItemStatusColumns),
  postItem: operationHeader(postItemColumns),
  fenix: [row(fenixColumns, (c) => c.group, GROUP_LABEL), ...operationHeader(fenixColumns)],
  sold: soldHeader,
  otherSelect: otherSelectHeader,
});

// Each grid is one column wider than its named columns, leaving a spare column at the right edge. Row counts are
// final: no operation ever adds rows, so they bound how many data rows a sheet can hold.
export const sheetProperties = deepFreeze({
  itemList: { title: '商品一覧', sheetId: 0, gridProperties: { columnCount: 6, rowCount: 10000, frozenRowCount: 1 } },
  backup: {
    title: '商品詳細一覧',
    sheetId: 1,
    gridProperties: { columnCount: 23, rowCount: 10000, frozenRowCount: 3 },
  },
  addPrice: { title: '定額加算', sheetId: 2, gridProperties: { columnCount: 14, rowCount: 10000, frozenRowCount: 3 } },
  addPercent: {
    title: '割合加算',
    sheetId: 3,
    gridProperties: { columnCount: 13, rowCount: 10000, frozenRowCount: 3 },
  },
  // Id 4 stays unused: ids are compared with those of spreadsheets already in use, so the numbering is never closed up.
  postComment: {
    title: 'コメント投稿',
    sheetId: 5,
    gridProperties: { columnCount: 9, rowCount: 10000, frozenRowCount: 3 },
  },
  deleteComment: {
    title: 'コメント削除',
    sheetId: 6,
    gridProperties: { columnCount: 8, rowCount: 10000, frozenRowCount: 3 },
  },
  deleteItem: { title: '商品削除', sheetId: 7, gridProperties: { columnCount: 8, rowCount: 10000, frozenRowCount: 3 } },
  changeItemStatus: {
    title: '商品ステータス変更',
    sheetId: 8,
    gridProperties: { columnCount: 9, rowCount: 10000, frozenRowCount: 3 },
  },
  postItem: { title: '予約出品', sheetId: 9, gridProperties: { columnCount: 28, rowCount: 10000, frozenRowCount: 3 } },
  fenix: {
    title: 'フェニックス',
    sheetId: 10,
    gridProperties: { columnCount: 24, rowCount: 10000, frozenRowCount: 4 },
  },
  sold: { title: '売上日時', sheetId: 11, gridProperties: { columnCount: 8, rowCount: 100000 } },
  otherSelect: {
    title: 'その他の選択項目',
    sheetId: 12,
    gridProperties: { columnCount: 9, rowCount: 60, frozenRowCount: 1 },
  },
} as const satisfies Record<SheetKey, SheetProperties>);

function merge(sheetKey: SheetKey, row: number, firstColumn: number, lastColumn: number): Merge {
  return {
    sheetKey,
    startRowIndex: row,
    endRowIndex: row + 1,
    startColumnIndex: firstColumn,
    endColumnIndex: lastColumn + 1,
  };
}

const P = writeIndex.postItem;
const F = writeIndex.fenix;

/** Header cells merged into one (merge type MERGE_ALL); each spans one row, the end indexes are exclusive. */
export const MERGES: readonly Merge[] = deepFreeze([
  merge('postItem', 0, P.category1, P.itemSize),
  merge('postItem', 2, P.category1, P.category6),
  merge('fenix', 0, F.runAt, F.message),
  merge('fenix', 0, F.itemNamePrefix, F.currentPrice),
  merge('fenix', 0, F.cycle, F.repost),
  merge('fenix', 0, F.addPrice, F.loopPrice),
  merge('fenix', 0, F.wizard, F.postAlert),
]);

export function sheetTitle(key: SheetKey): string {
  return sheetProperties[key].title;
}

/** Column letters of A1 notation for a 0-based index: 0 is A, 25 is Z, 26 is AA. */
export function a1Column(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
