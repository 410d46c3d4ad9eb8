// Makes the maker's key pair for the in-app update: node scripts/update-key.ts PRIVATE-KEY-FILE
// The private key goes into the named file (readable by its owner only, never inside the repository), to be handed
// to the package build as VESKO_SIGNING_KEY; the public half is printed for config/vesko.json's update.publicKey.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyText } from '../src/shell/update/manifest.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2];
if (!target) {
  process.stderr.write('usage: node scripts/update-key.ts PRIVATE-KEY-FILE (outside the repository)\n');
  process.exit(2);
}
const file = path.resolve(target);
if (!path.relative(ROOT, file).startsWith('..')) {
  process.stderr.write(`update-key: ${file} is inside the repository; the signing key must never be committed\n`);
  process.exit(1);
}
if (fs.existsSync(file)) {
  process.stderr.write(`update-key: ${file} exists; a new key would orphan every package signed with it\n`);
  process.exit(1);
}
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
process.stdout.write(
  `private key written to ${file}\n` +
    `build with:   VESKO_SIGNING_KEY="$(cat ${file})" npm run package -- --all\n` +
    `config/vesko.json:   "update": { "publicKey": "${publicKeyText(publicKey)}" }\n`,
);
