// The scripts of the simulated pages, as the text that goes into their <script> elements. They are written in
// browser/ as ordinary TypeScript; every page reads its values from its JSON data block (never from markup spliced
// into script text) and draws texts with textContent.

import { pageScript } from '../page-script.ts';
import { itemEdit } from './browser/item-edit.ts';
import { mypage } from './browser/mypage.ts';
import { runtime } from './browser/runtime.ts';
import { speedTest } from './browser/speed-test.ts';
import { transaction } from './browser/transaction.ts';

/** Shared helpers as the page global SIM: element building, pop-ups, event reports, the token keeper. */
export const RUNTIME_JS = pageScript(runtime, 'SIM');
export const MYPAGE_JS = pageScript(mypage);
export const EDIT_JS = pageScript(itemEdit);
export const TRANSACTION_JS = pageScript(transaction);
export const SPEED_TEST_JS = pageScript(speedTest);
