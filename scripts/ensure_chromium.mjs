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

// Fonts the screenshots need: without them Chinese text and emoji draw as empty boxes.
const FONTS = [
  { pkg: 'fonts-wqy-zenhei', pattern: ':lang=zh', what: 'Chinese' },
  { pkg: 'fonts-noto-color-emoji', pattern: ':charset=1f600:color=true', what: 'colour emoji' },
];

// true / false, or undefined when fontconfig isn't there to ask.
function hasFont(pattern) {
  if (!onPath('fc-list')) return undefined;
  const out = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  if (out.status !== 0) return undefined;
  return out.stdout.trim() !== '';
}

function missingFonts() {
  return FONTS.filter((font) => hasFont(font.pattern) === false);
}

let found = findChromium();
if (!found && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  process.exit(1);
}
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const wanted = [];
if (!found) {
  // Without Chromium fontconfig may not be there either: ask for every font, apt skips the ones present.
  wanted.push('chromium', ...FONTS.map((font) => font.pkg));
} else {
  wanted.push(...missingFonts().map((font) => font.pkg));
}
if (wanted.length > 0 && isRoot && onPath('apt-get')) {
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', ...wanted]) && !found) {
    found = findChromium();
  }
}
if (!found) {
  console.error(
    "No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
console.log(`chromium: ${found}`);
for (const font of missingFonts()) {
  console.warn(
    `No ${font.what} font installed; screenshots will show boxes (apt-get install ${font.pkg}).`,
  );
}
