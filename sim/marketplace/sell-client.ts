// The scripts of the listing form and its selection pages, as the text that goes into their <script> elements.
// They are written in browser/ as ordinary TypeScript; every value comes from the page's JSON data block or from
// the seller's input, and every text is drawn with textContent.

import { pageScript } from '../page-script.ts';
import { sellCommon } from './browser/sell-common.ts';
import { sellForm } from './browser/sell-form.ts';
import {
  sellBrands,
  sellCategories,
  sellConditions,
  sellMetadata,
  sellShipping,
  sellWizard,
} from './browser/sell-pages.ts';

/** Shared by every page of the listing flow as the page global SELL: the form's state, warnings, styles. */
export const SELL_COMMON_JS = pageScript(sellCommon, 'SELL');
export const SELL_CATEGORIES_JS = pageScript(sellCategories);
export const SELL_WIZARD_JS = pageScript(sellWizard);
export const SELL_CONDITIONS_JS = pageScript(sellConditions);
export const SELL_METADATA_JS = pageScript(sellMetadata);
/** The older brand page: a search that loads results in pages, the next page when the last row comes into view. */
export const SELL_BRANDS_JS = pageScript(sellBrands);
/** The newer shipping page: radio choices; the seller-pays services behind their own button. */
export const SELL_SHIPPING_JS = pageScript(sellShipping);
/** The form itself, drawn in the design of each field that the page data names. */
export const SELL_FORM_JS = pageScript(sellForm);
