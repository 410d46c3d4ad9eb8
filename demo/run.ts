// The demo: the real app against local stand-ins of the marketplace and Google, in a fresh data folder, so that a
// newcomer can try every button without an account anywhere. Run: npm run demo (or bin/vesko.js --demo); the
// fresh folder goes when the demo ends, unless `npm run demo -- --keep-data` keeps it for a look inside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ACCOUNT, demoFixture, startMarketplace } from '../sim/marketplace/index.ts';
import { standInConfig } from '../sim/origins.ts';
import { startSheets } from '../sim/sheets/index.ts';
import { SCHEMA_ENV } from '../sim/sheets/schema.ts';
import { startVendor } from '../sim/vendor/index.ts';
import { APP_VERSION } from '../src/app-info.ts';
import { APP_ROOT } from '../src/config.ts';
import { missingDisplay, noDisplayLine } from '../src/shell/display.ts';
import { startCommand } from '../src/shell/launcher.ts';
import { restoreConsole } from '../src/utils/log.ts';
import { seedFenixRowsOnCreation } from './fenix-rows.ts';

export interface DemoOptions {
  /** Window options (tests run the demo headless). */
  window?: { headless?: boolean; executablePath?: string };
  /** A folder to run in; it stays. Without one the demo makes a fresh folder and removes it when it ends. */
  dataDir?: string;
  /** Keep the fresh folder when the demo ends. */
  keepData?: boolean;
  /** Quit on Ctrl+C and the system's shutdown as the window's quit does (the demo run from a terminal). */
  handleSignals?: boolean;
  quit?: (code?: number) => void;
  echoLog?: boolean;
  /** Platform services (tests play the system browser themselves). */
  services?: import('../src/main.ts').StartOptions['services'];
}

export async function startDemo(options: DemoOptions = {}) {
  const fresh = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-demo-'));
  process.env.VESKO_USER_DATA_DIR = dataDir;
  const marketplace = await startMarketplace({ seed: demoFixture({ fenixProducts: true }) });
  const sheets = await startSheets();
  // The control spreadsheet the app makes gets the rows that manage the demo's fenix products.
  seedFenixRowsOnCreation(sheets);
  const vendor = await startVendor();
  // Something for the maker's services to show: a notice, and a release newer than this one.
  vendor.state.notices.push({
    id: 1,
    title: 'デモのお知らせ',
    message: 'これはデモ用のお知らせです。実際のアカウントやスプレッドシートには接続していません。',
    type: 'info',
  });
  const [major, minor] = APP_VERSION.split('.').map((part) => Number.parseInt(part, 10) || 0);
  vendor.state.latest = { version: `${major}.${minor + 1}.0`, url: '', message: 'デモ用の新しいバージョンです。' };

  // Configuration is read on first use, so the origins are in place before the app starts.
  const { overrideConfig } = await import('../src/config.ts');
  overrideConfig(standInConfig(marketplace, sheets, vendor));

  const { start } = await import('../src/main.ts');
  const stopStandIns = async () => {
    await marketplace.close().catch(() => {});
    await sheets.close().catch(() => {});
    await vendor.close().catch(() => {});
  };
  const removeData = async () => {
    if (!fresh) return;
    if (options.keepData) {
      process.stdout.write(`vesko demo ended; its data folder is kept: ${dataDir}\n`);
      return;
    }
    // The folder's token may sit in the system's credential store, under the folder's own service: it goes too.
    const { deleteToken } = await import('../src/google/token-store.ts');
    await deleteToken(dataDir).catch((error) => process.stderr.write(`demo token not removed: ${error}\n`));
    // The log lives in the folder: the console gets its own functions back before the folder goes.
    restoreConsole();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const core = await start({
    argv: [],
    window: options.window,
    registerScheme: false,
    echoLog: options.echoLog ?? true,
    services: options.services,
    handleSignals: options.handleSignals,
    quit: (code) => {
      void stopStandIns()
        .then(removeData)
        .catch((error) => process.stderr.write(`demo clean-up failed: ${(error as Error).message}\n`))
        .finally(() => (options.quit ?? process.exit)(code));
    },
  });
  if (core) {
    // The fenix cycle every minute of every hour, so that its start button shows a pass within a minute.
    const { setFenixCycle } = await import('../src/utils/store.ts');
    setFenixCycle({ minutes: 1, hour: { begin: 0, end: 23 } });
  }
  return { core, marketplace, sheets, vendor, dataDir, stopStandIns };
}

/** The demo as a person starts it: npm run demo, or a launcher with --demo; --keep-data keeps its folder. */
export async function runDemo(argv: string[] = process.argv.slice(2)): Promise<void> {
  // Checked before anything starts: without a display the window cannot open, and nothing else is worth starting.
  const noDisplay = missingDisplay();
  if (noDisplay) {
    process.stderr.write(`${noDisplayLine(noDisplay, startCommand(true))}\n`);
    process.exit(1);
  }
  // A package carries its own copy of the schema that the local Google Sheets checks every request against.
  const packagedSchema = path.join(APP_ROOT, 'demo', 'sheets-v4-schemas.json');
  if (!process.env[SCHEMA_ENV] && fs.existsSync(packagedSchema)) process.env[SCHEMA_ENV] = packagedSchema;
  const keepData = argv.includes('--keep-data');
  const demo = await startDemo({
    keepData,
    handleSignals: true,
  });
  // A start that failed has said why on the console and is ending.
  if (demo.core) {
    process.stdout.write(
      [
        '',
        'vesko demo is running against local stand-ins.',
        `  data folder:          ${demo.dataDir}${keepData ? ' (kept at the end)' : ' (removed at the end; --keep-data keeps it)'}`,
        `  marketplace sign-in:  ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`,
        `  marketplace pages:    ${demo.marketplace.webOrigin}/mypage`,
        `  an item to try:       ${demo.marketplace.webOrigin}/item/m10000000001`,
        `  spreadsheet editor:   ${demo.sheets.editorOrigin}`,
        'Close the app window (or press Ctrl+C) to end the demo.',
        '',
      ].join('\n'),
    );
  }
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) await runDemo();
