/**
 * The control spreadsheet as the rest of the program sees it: creating and checking it, reading task rows and
 * writing results. The work lives in the modules beside this one; this is the one name to import from.
 */
export { hasSheet, init, isOldSheetFormat, layoutRequests, type ResultCode } from './sheet/init.ts';
export * from './sheet/readers.ts';
export * from './sheet/writers.ts';
