// Makes sure a system Chromium is there for the browser tests; never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

function run(cmd, args) {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  return spawnSync(cmd, args, { stdio: 'inherit' }).status === 0;
}

function hasChineseFont() {
  if (!onPath('fc-list')) return true; // can't tell; don't nag
  const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return out.status !== 0 || out.stdout.trim() !== '';
}

let found = findChromium();
if (!found && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  process.exit(1);
}
if (!found) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    // The font is only for readable screenshots of Chinese screens.
    if (
      run('apt-get', ['update']) &&
      run('apt-get', ['install', '-y', 'chromium', 'fonts-wqy-zenhei'])
    ) {
      found = findChromium();
    }
  }
}
if (!found) {
  console.error(
    "No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
console.log(`chromium: ${found}`);
if (!hasChineseFont()) {
  console.warn(
    'No Chinese font installed; screenshots will show boxes (apt-get install fonts-wqy-zenhei).',
  );
}
