/**
 * The app's configuration that points it at the stand-ins: every origin it would otherwise take for the real
 * services. The demo, the idle benchmark and the tests' Google world all start the app this way.
 */
import type { Marketplace } from './marketplace/index.ts';
import type { SheetsServer } from './sheets/index.ts';
import type { Vendor } from './vendor/index.ts';

/** Google's sign-in, token and Sheets addresses, and a callback port chosen by the system. */
export const googleConfig = (sheets: SheetsServer) => ({
  google: {
    authBaseUrl: sheets.authBaseUrl,
    tokenUrl: sheets.tokenUrl,
    sheetsRootUrl: sheets.rootUrl,
    editorOrigin: sheets.editorOrigin,
    redirectPort: 0,
  },
});

export const standInConfig = (marketplace: Marketplace, sheets: SheetsServer, vendor: Vendor) => ({
  marketplace: { webOrigin: marketplace.webOrigin, apiOrigin: marketplace.apiOrigin },
  speedTest: { origin: marketplace.speedTestOrigin },
  vendor: {
    noticeOrigin: vendor.noticeOrigin,
    managementOrigin: vendor.managementOrigin,
    managementToken: vendor.state.managementToken,
  },
  ...googleConfig(sheets),
});
