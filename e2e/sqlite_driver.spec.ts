/*
 * Exercises the SQLite driver and the private file system in a real browser through a fixture
 * page. Each test loads the page, calls window.fixture inside it and compares the plain values
 * that come back. Reloading ends the page's worker, so what is read afterwards must have come from
 * storage.
 */
import { expect, test } from './support/policy_guard';
import { serveFixturePage } from './support/fixture_page';

// Keeps the file in one worker: the fixture is built per worker into one fixed folder that is
// emptied first, so parallel workers would delete each other's build.
test.describe.configure({ mode: 'serial' });

const { load } = serveFixturePage('sqlite');

test('keeps a written row across a reload, in a write-ahead log', async ({ page }) => {
  await load(page);
  expect(await page.evaluate(() => window.fixture.open())).toBe('ok');
  expect(await page.evaluate(() => window.fixture.journal())).toEqual({
    journal: 'wal',
    locking: 'exclusive',
  });
  const id = await page.evaluate(() => window.fixture.write('第一条'));
  expect(id).toBeGreaterThan(0);

  await page.reload();
  // A reload bypasses load, so readiness has to be awaited again before window.fixture is used.
  await expect(page).toHaveTitle('ready');
  // The 255 shows that bytes come back unsigned.
  expect(await page.evaluate(() => window.fixture.read())).toEqual({
    version: 7,
    rows: [{ body: '第一条', data: [1, 2, 255] }],
  });
});

test('applies transactions, change reports and integer rules in the worker', async ({ page }) => {
  await load(page);
  const r = await page.evaluate(() => window.fixture.rules());
  // The largest safe integer, 9007199254740991, comes back exactly, while the big case must report
  // an error.
  expect(r).toMatchObject({
    batch: expect.stringMatching(/UNIQUE/),
    batchCode: 'SqliteError SQLITE_CONSTRAINT_PRIMARYKEY',
    reentry: expect.stringMatching(/^SqliteReentryError: /),
    tx: 'Error: undo',
    rows: ['c'],
    touched: [['rules']],
    big: expect.stringMatching(/beyond/),
    safe: Number.MAX_SAFE_INTEGER,
    params: expect.stringMatching(/parameter/),
  });
});

test('the worker reuses statements by text, per database and only while it is open', async ({
  page,
}) => {
  await load(page);
  // From before to after, the count rises by 1 and the sum by 4. The single row of 10 in the other
  // database shows in neither.
  expect(await page.evaluate(() => window.fixture.reuse())).toEqual({
    failed: 'SqliteError SQLITE_CONSTRAINT_PRIMARYKEY',
    before: [{ n: 3, sum: 6 }],
    beside: [{ n: 1, sum: 10 }],
    after: [{ n: 4, sum: 10 }],
  });
});

test('a second tab gets a clear error instead of the database', async ({ context, page }) => {
  await load(page);
  // The write makes the first tab hold the database before the second one tries.
  await page.evaluate(() => window.fixture.write('first tab'));
  // The tab shares the first one's context and therefore its storage; a new context would have its
  // own.
  const second = await context.newPage();
  await load(second);
  const result = await second.evaluate(() => window.fixture.open());
  expect(result).toMatch(/^SqliteOpenElsewhereError: the database is open in another tab/);
  // The first tab keeps the database.
  expect((await page.evaluate(() => window.fixture.read())).rows).toHaveLength(1);
  await second.close();
});

test('app files on the private file system', async ({ page }) => {
  await load(page);
  // The two characters of the text take six bytes in UTF-8, in line with size 6. A missing file
  // gives null, not an error.
  expect(await page.evaluate(() => window.fixture.files())).toEqual({
    range: [2, 3, 4],
    tail: [4, 5],
    listed: ['f1', 'sub'],
    text: '你好',
    size: 6,
    missing: null,
    after: ['f1'],
  });
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await page.evaluate(() => window.fixture.kept())).toBe('kept');
});

test('an append lands in the file as it is written, before the writer closes', async ({ page }) => {
  await load(page);
  await page.evaluate(() => window.fixture.appendWithoutClosing());
  // The writer is still open when the page goes away, so no closing step can complete the file.
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await page.evaluate(() => window.fixture.cutPart())).toEqual([1, 2, 3, 4, 5]);
});
