// `npm run screenshots`: the pictures of the documentation (the main window and the style guide's landing page),
// drawn by the screen check of the built application, which hands them over only when those screens are clean.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const images = join(root, 'docs', 'images');
const vitest = join(
  dirname(createRequire(join(root, 'package.json')).resolve('vitest/package.json')),
  'vitest.mjs',
);
const run = spawnSync(
  process.execPath,
  [vitest, 'run', 'test/e2e/screens.test.ts', '-t', 'without the cloud'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, PELLIX_DOCUMENTATION_IMAGES: images } },
);
const written = ['main-window.png', 'style-guide.png'].map((name) => join(images, name));
if (run.status !== 0 || !written.every((file) => existsSync(file))) {
  console.error('The screenshots were not written: the screen check did not pass (see above).');
  process.exit(run.status || 1);
}
for (const file of written) console.log(`wrote ${file}`);
