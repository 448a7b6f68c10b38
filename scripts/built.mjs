// `npm run serve` runs the builds as they are; without them it says what to run, in one line.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const missing = ['server/dist/main.js', 'app/dist/browser/index.html'].filter(
  (file) => !existsSync(path.join(root, file)),
);
if (missing.length > 0) {
  process.stderr.write(
    `velorin: no build to serve (${missing.join(', ')} missing): run \`npm run build\` first, or \`npm start\` to build and serve\n`,
  );
  process.exit(1);
}
