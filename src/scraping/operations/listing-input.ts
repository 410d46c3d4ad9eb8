/**
 * What the listing-form filler enters, and the two ways it is used: a listing from the reserved-listing sheet and
 * the fenix cycle's relisting. Both fill the same form in the same order; where they differ is the table of
 * variants below, which the filler reads instead of testing who called it.
 */

export interface ListingAttribute {
  id: string;
  name: string;
  values: string[];
}

/** The values the filler enters. */
export interface ListingInput {
  /** From the top level down, blanks removed. */
  categories: string[];
  /** May be empty. */
  size: string;
  name: string;
  description: string;
  /** May be empty. */
  brand: string;
  condition: string;
  /** The visible text of the payer's option. */
  shippingPayer: string;
  shippingMethod: string;
  shippingFromArea: string;
  shippingDuration: string;
  /** Relisting only. */
  attributes: ListingAttribute[];
  /** The folder whose files are handed to the form in name order. */
  imageDirectory: string;
  /** The reserved listing types the cell's text unchanged; the relisting a whole number of yen. */
  price: number | string;
  /** Save as draft instead of listing (reserved listing only). */
  draft: boolean;
  /** A product-information screen is expected after the categories. */
  wizard: boolean;
}

export interface ListingVariant {
  /** For the log. */
  label: string;
  /** The row message before any step sets it. */
  initialMessage: string;
  runsAttributes: boolean;
  /** 'row': the row's folder, which must exist; 'downloaded': a fresh folder the caller fills first. */
  imageFolder: 'row' | 'downloaded';
  /** How the newer design's shipping-method link is clicked. */
  shippingLinkClick: 'script' | 'pointer';
  /** A read-back price other than the one typed fails the listing. */
  comparesPrice: boolean;
  /** The draft button is used when the input asks for a draft. */
  allowsDraft: boolean;
  /** The new item's address is read from the completion pop-up. */
  readsItemUrl: boolean;
}

export const RESERVED_LISTING: Readonly<ListingVariant> = Object.freeze({
  label: 'postItem',
  initialMessage: '想定外のエラー。',
  runsAttributes: false,
  imageFolder: 'row',
  shippingLinkClick: 'script',
  comparesPrice: false,
  allowsDraft: true,
  readsItemUrl: false,
});

export const RELISTING: Readonly<ListingVariant> = Object.freeze({
  label: 'relist',
  initialMessage: '',
  runsAttributes: true,
  imageFolder: 'downloaded',
  shippingLinkClick: 'pointer',
  comparesPrice: true,
  allowsDraft: false,
  readsItemUrl: true,
});

/** Records the text as the row message and ends the listing; it never returns. */
export type ListingFailure = (text: string) => never;

export interface ListingOutcome {
  /** "出品に成功しました。" or "下書きに保存しました。". */
  message: string;
  /** The new item's absolute address (relisting). */
  itemUrl?: string;
}

export const LISTED_TEXT = '出品に成功しました。';
export const DRAFT_SAVED_TEXT = '下書きに保存しました。';
