/**
 * Every CSS selector the engine reads at run time, in one table that the maker's notice service can amend at
 * start-up: when the marketplace changes its page design, a new selector reaches the sellers without a release.
 * Field labels and selector builders are fixed and never amended.
 */

export const SELECTORS = {
  wizard: {
    button: '.merButton',
    welcomePopup: '.merInformationPopup[data-testid*=welcome] button',
  },
  profile: {
    container: 'div[data-testid=mypage-top-profile]',
    name: 'a h1',
  },
  form: {
    nameInput: 'input[name="name"]',
    nameCount: '.merTextInput .merFormInputCount',
    descriptionInput: 'textarea[name="description"]',
    descriptionCount: '.merTextarea .merFormInputCount',
    priceInput: 'input[name="price"]',
    submitButton: 'button[type=submit]',
    editButton: 'button[type="submit"][data-testid="edit-button"]',
    saveDraftButton: 'button[type=button][data-testid=save-draft]',
    formText: 'form .merText',
    imageLoading: 'mer-icon-loading-outline, [data-testid="loading-image"]',
    imageLoadingSingle: 'mer-icon-loading-outline',
    uploadError: '[data-testid="upload-error"]',
    sectionButton: 'section .merButton',
    imageButton:
      'form .merButton[class*="small"] button, form [data-testid="file-input-container-for-ifl"] > div:nth-child(2) > button',
  },
  category: {
    link: 'a[href="/sell/categories"]',
    listItem: '#main ul > li > a',
  },
  brand: {
    link: 'a[href="/sell/brands"]',
    searchInput: 'input[placeholder="ブランド名を検索"]',
    searchInputNew: '.merTextInput[data-testid="brand-autocomplete-input"] input',
    listItem: '[data-testid="brand-list-item"]',
    actionRow: 'a .merActionRow',
    buttonDivDiv: 'button > div > div',
    itemFirstP: 'a > div p:nth-child(1)',
  },
  condition: {
    link: 'a[href="/sell/conditions"]',
    chip: 'mer-chip',
  },
  shipping: {
    link: 'a[href="/sell/shipping_methods"]',
    payerSelect: 'select[name="shippingPayer"]',
    payerOption: 'select[name="shippingPayer"] option',
    methodOption: 'select[name="selectedShippingMethod"] option',
    areaOption: 'select[name="shippingFromArea"] option',
    durationOption: 'select[name="shippingDuration"] option',
    checkbox: '.merCheckboxLabel',
  },
  select: {
    element: 'select',
    option: 'option',
    labelGroup: '.merSelect .merFormInputLabelGroup',
    radioInput: 'input[type="radio"]',
  },
  modal: {
    button: '.merModal .merButton button',
    skeleton: '.merSkeleton',
  },
  popup: {
    blockingContainer: '.merInformationPopup, .merDialog, .merModal',
    closeButton: 'button, [role="button"], [data-testid*="close"], [aria-label*="閉じる"], [aria-label*="close" i]',
  },
  price: {
    number: '.merPrice [class*="number"]',
  },
  navigation: {
    top: '.merNavigationTop',
    message: '.merNavigationTop #vesko-message',
  },
  dismiss: {
    deleteButton: '#main .merButton button, #main button[data-testid*="delete"], #main button[data-testid*="dismiss"]',
    deleteButtonText: 'この商品を削除する',
    confirmDialog:
      '.merDialog .merButton[class*="primary"], .merModal .merButton[class*="primary"], [data-testid="confirm-dialog"] button[class*="primary"]',
  },
  speed: {
    value: '#speed-value',
    progress: '#speed-progress-indicator.succeeded',
  },
};

export type SelectorTable = typeof SELECTORS;

/** The label the listing form shows with a field, by which the field is found when it has no native select box. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  size: 'サイズ',
  itemCondition: '商品の状態',
  shippingPayer: '配送料の負担',
  selectedShippingMethod: '配送の方法',
  shippingFromArea: '発送元の地域',
  shippingDuration: '発送までの日数',
});

/** Selector builders. The argument is put inside a quoted attribute value, so it must not hold a double quote. */
export const dynamicSelectors = Object.freeze({
  metadataLink: (x: string) => `a[href="/sell/metadata/${x}"]`,
  warningModal: (x: string) => `.merModal .merButton[data-testid="${x}"]`,
  informationPopup: (x: string) => `.merInformationPopup[data-testid="${x}"]`,
  selectByName: (x: string) => `select[name="${x}"]`,
  inputByName: (x: string) => `input[name="${x}"]`,
  inputByType: (x: string) => `input[type="${x}"]`,
  buttonByLocation: (x: string) => `button[data-location="${x}"]`,
  buttonByType: (x: string) => `button[type="${x}"]`,
  selectOptionByName: (x: string) => `select[name="${x}"] option`,
});

/** A pop-up counts as blocking when its text holds one of these. */
export const POPUP_KEYWORDS: readonly string[] = Object.freeze([
  '300オークション',
  'オークションで注目を集めませんか',
  '注目を集めませんか',
  'オークション',
  'おすすめ商品',
]);

/** A control closes a pop-up when its label holds one of these. */
export const POPUP_CLOSERS: readonly string[] = Object.freeze([
  '閉じる',
  'キャンセル',
  'あとで',
  'スキップ',
  '×',
  '✕',
  'close',
]);

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: Record<string, unknown>, override: Record<string, unknown>): void {
  for (const key of Object.keys(override)) {
    // The override comes off the network; these keys would reach the prototype chain instead of the table.
    if (FORBIDDEN_KEYS.has(key)) continue;
    const value = override[key];
    const current = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isObject(value) && isObject(current)) mergeInto(current, value);
    else target[key] = isObject(value) ? copyClean(value) : value;
  }
}

/** A new group is copied without the forbidden keys, so the table never holds them at any depth. */
function copyClean(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  mergeInto(out, value);
  return out;
}

/**
 * Merges an override into `SELECTORS` in place: groups merge key by key, anything else (a single selector, a new
 * key or group, a text in place of a whole group) replaces what was there.
 */
export function applyRemoteSelectors(override: unknown): void {
  if (!isObject(override)) return;
  mergeInto(SELECTORS as unknown as Record<string, unknown>, override);
}
