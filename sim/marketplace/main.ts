// Runs the marketplace stand-in by itself, for trying pages by hand: `npx node sim/marketplace/main.ts`.

import { DEMO_ACCOUNT, startMarketplace } from './index.ts';

const market = await startMarketplace();
console.log(`web        ${market.webOrigin}/mypage`);
console.log(`api        ${market.apiOrigin}`);
console.log(`speed test ${market.speedTestOrigin}/ja/`);
console.log(`sign in as ${DEMO_ACCOUNT.email} (password in sim/marketplace/README.md); Ctrl+C stops`);
process.once('SIGINT', () => {
  market.close().then(() => process.exit(0));
});
