/*
 * Exercises the chat export from stored rows to the finished text file and the audit request that
 * follows it. Each test gets its own test server, signed-in REST client, message store and
 * temporary directory, while the clock stands still so that file names and time labels can be
 * predicted. Messages are put in with stored(), exported, and read back as lines that are compared
 * with header() plus the expected message lines. The audit report is sent without being awaited,
 * so tests that look at it must first wait with reported() or waitUntil(). File name rules and the
 * provider wiring are tested separately at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportLogOf } from '../../../../testserver/rest/export_routes';
import { dbProvider, signedInUidProvider } from '../../../core/db/db_provider';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { restClientProvider } from '../../../core/network/rest_providers';
import { demoUid, startHarness, type Harness } from '../../../core/network/test_support/harness';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { overrideFuture } from '../../../toolkit/providers/provider';
import {
  ChatExportRepository,
  exportFileName,
  exportFileTitle,
  exportTimestamp,
} from './chat_export_repository';
import { StateError } from '../../../core/utils/errors';
import { chatExportRepositoryProvider } from './chat_export_providers';
import { appFilesProvider } from '../../shared/app_files_providers';
import { settle, waitUntil } from '../../../toolkit/test_support/waits';

// 2024-05-01 09:30:15.123 on the UTC+8 wall clock, a Wednesday.
const NOW = Date.UTC(2024, 4, 1, 1, 30, 15, 123);
/**
 * Held constant because the file name, the exported_at header and the relative time labels all
 * derive from now().
 */
const clock = { now: () => NOW };
/**
 * Turns a UTC+8 wall time with a 1-based month into epoch milliseconds. at(2024, 5, 1, 8, 5) is
 * 00:05 UTC on 1 May; an hour below 8 goes negative and Date.UTC rolls it back to the previous
 * day.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  Date.UTC(y, mo - 1, d, h - 8, mi);

let h: Harness;
let store: TestStore;
let root: string;
let files: AppFiles;
let repo: ChatExportRepository;

// The store is opened for the same uid the repository gets as exporter, so a message stored with
// sender demoUid counts as the exporter's own.
beforeEach(async () => {
  h = await startHarness();
  await h.signIn();
  store = await openTestStore(demoUid);
  root = mkdtempSync(join(tmpdir(), 'im-export-'));
  files = createNodeFiles(root);
  repo = new ChatExportRepository(store.db, h.client, demoUid, { files, clock });
});

// Until the server stored n reports and the client saw every answer.
const reported = (n: number) =>
  waitUntil(
    () =>
      exportLogOf(h.server.state).length === n &&
      h.lines.filter((l) => l.includes('/me/exports')).length === n,
    `${n} audit reports`,
  );

afterEach(async () => {
  await h.close();
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests. Each test opens a new store, so only the growing order matters, and
 * message ids such as m7 stay unique.
 */
let seq = 0;
async function stored(
  sender: string,
  type: number,
  body: object,
  opts: { createdAt?: number; state?: number; conversation?: string } = {},
): Promise<void> {
  seq++;
  // The default time lies on the clock's own day, which is why most expected lines begin with
  // [08:05]. State 1 is an ordinary message; state 2 is exported as recalled.
  await store.db.upsertIncomingOrConfirmedMessage(
    opts.conversation ?? 'c1',
    seq,
    `m${seq}`,
    sender,
    type,
    JSON.stringify(body),
    opts.createdAt ?? at(2024, 5, 1, 8, 5),
    { state: opts.state ?? 1 },
  );
}

/**
 * Nine entries, so the first message line has index 9. Tests also rely on the positions of the
 * title (4), the message count (5) and the media flag (6).
 */
const header = (count: number, includeMedia: boolean, title = '韩梅梅') => [
  '# 聊天记录导出',
  `# exporter_uid: ${demoUid}`,
  `# exported_at: ${exportTimestamp(new Date(NOW))}`,
  '# conversation_id: c1',
  `# title: ${title}`,
  `# message_count: ${count}`,
  `# include_media: ${includeMedia}`,
  '# ---',
  '',
];

/**
 * Every written line ends in a newline, so the split leaves one empty string at the end; that is
 * the '' closing each expected list.
 */
const linesOf = async (path: string) => (await files.readText(path)).split('\n');

describe('exportConversation', () => {
  it('writes the header and one line per message, oldest first, and reports it', async () => {
    // The contact has both a name and a remark, and the expected lines show the remark 梅梅. The
    // title passed to the export does not influence sender names.
    await store.db.upsertContactRemark('20002', '韩梅梅', '梅梅');
    // The age of a message selects its label: another year gives the full date, 26 April its
    // weekday, 30 April yesterday, and the clock's own day the time.
    await stored('20002', 1, { text: '在吗' }, { createdAt: at(2023, 12, 31, 23, 59) });
    // The line break in the text is written as it is, so this one message takes two lines in the
    // file but still counts once in message_count.
    await stored(demoUid, 1, { text: '在\n刚下班' }, { createdAt: at(2024, 4, 26, 18, 0) });
    await stored('20002', 2, { file_id: '77' }, { createdAt: at(2024, 4, 30, 12, 0) });
    // The recalled state is checked before the body is decoded, so the original text must not
    // reach the file.
    await stored('20002', 1, { text: '收回了' }, { state: 2 });
    // Neither this sender nor the next has a contact row. The uid 555 comes out as the generic 好友,
    // while 12345678 is shown as the uid itself.
    await stored('555', 3, { file_id: '78' });
    await stored('12345678', 4, { file_id: '79' });
    await stored('20002', 5, { file_id: '80', file_name: '报价.pdf' });
    await stored('20002', 10, { packet_id: 'p1' });
    // Type 99 has no case of its own and falls through to the body's preview, which here yields
    // the text.
    await stored('20002', 99, { text: '未知类型' });

    const path = await repo.exportConversation('c1', '韩梅梅', false, 0);

    expect(path).toBe(join(files.documentsDir, 'exports', exportFileName('韩梅梅', new Date(NOW))));
    expect(await linesOf(path)).toEqual([
      ...header(9, false),
      '[2023/12/31] 梅梅: 在吗',
      '[星期五] 我: 在',
      '刚下班',
      '[昨天] 梅梅: [图片]',
      '[08:05] 梅梅: [已撤回]',
      '[08:05] 好友: [语音]',
      '[08:05] 12345678: [视频]',
      '[08:05] 梅梅: [文件] 报价.pdf',
      '[08:05] 梅梅: [积分红包]',
      '[08:05] 梅梅: 未知类型',
      '',
    ]);
    // exportConversation returns without waiting for the report, so the server's log may still be
    // empty at this point.
    await reported(1);
    expect(exportLogOf(h.server.state)[0]).toMatchObject({
      uid: demoUid,
      conversationId: 'c1',
      messageCount: 9,
      includeMedia: false,
      format: 'txt',
    });
    const sent = h.server.scenario.requests.find((r) => r.path === '/me/exports');
    // Compares the raw body, which fixes the key names and their order as well as the values that
    // the parsed log shows.
    expect(sent?.body.toString('utf8')).toBe(
      '{"conversation_id":"c1","message_count":9,"include_media":false,"format":"txt"}',
    );
  });

  it('writes call logs and system lines as no particular viewer sees them', async () => {
    // Each of these reads differently for the exporter: "未接听", "您已加入群聊", "你领取了…".
    await stored('20002', 7, {
      call_id: 'k1',
      end_reason: 3,
      duration_sec: 0,
      initiator_uid: '20002',
    });
    await stored('20002', 6, { event: 1, actor_uid: '20002', target_uids: [demoUid] });
    await stored('20002', 6, {
      event: 9,
      actor_uid: demoUid,
      target_uids: ['20002'],
      params: { claimer_name: '李雷', sender_name: '韩梅梅' },
    });

    const path = await repo.exportConversation('c1', '韩梅梅', false, 0);

    // Types 6 and 7 reach preview() without a viewer, so nothing is phrased as "you", even where
    // the exporter is the target or the actor. The sender has no contact here, hence 好友.
    expect((await linesOf(path)).slice(9)).toEqual([
      '[08:05] 好友: 已取消',
      '[08:05] 好友: 有成员加入了群聊',
      '[08:05] 好友: 李雷领取了韩梅梅的红包',
      '',
    ]);
  });

  it('with media includes file ids, except for voice', async () => {
    await stored('20002', 2, { file_id: '77' });
    // A body without file_id still gets the label, with nothing after the equals sign, because
    // bodyText gives an empty string for an absent key.
    await stored('20002', 2, { width: 1 });
    await stored('20002', 3, { file_id: '78' });
    await stored('20002', 4, { file_id: '79' });
    await stored('20002', 5, { file_id: '80', file_name: 'a.txt' });
    // Both file_name and file_id are absent. The two blanks in the expected line are the one after
    // the label and the one that starts the file_id part.
    await stored('20002', 5, {});

    const lines = await linesOf(await repo.exportConversation('c1', '韩梅梅', true, 0));

    expect(lines.slice(9)).toEqual([
      '[08:05] 好友: [图片] file_id=77',
      '[08:05] 好友: [图片] file_id=',
      '[08:05] 好友: [语音]',
      '[08:05] 好友: [视频] file_id=79',
      '[08:05] 好友: [文件] a.txt file_id=80',
      '[08:05] 好友: [文件]  file_id=',
      '',
    ]);
    expect(lines[6]).toBe('# include_media: true');
  });

  it('an empty conversation gives only the header', async () => {
    // A message of another conversation makes sure the empty result comes from filtering by id and
    // not from an empty store.
    await stored('20002', 1, { text: '别的会话' }, { conversation: 'c2' });
    const text = await files.readText(await repo.exportConversation('c1', '韩梅梅', false, 0));
    // The last header entry is an empty string, so the file ends with a blank line after the "#
    // ---" line.
    expect(text).toBe(
      header(0, false)
        .map((l) => `${l}\n`)
        .join(''),
    );
  });

  it('a limit exports the oldest messages', async () => {
    // All ten share one createdAt, so time alone cannot order them; messages 1 to 3 are expected
    // because they were stored first. A maximum of 0, as used elsewhere, exports everything.
    for (let i = 1; i <= 10; i++) await stored('20002', 1, { text: `第${i}条` });
    const lines = await linesOf(await repo.exportConversation('c1', '韩梅梅', false, 3));
    expect(lines[5]).toBe('# message_count: 3');
    expect(lines.slice(9)).toEqual([
      '[08:05] 好友: 第1条',
      '[08:05] 好友: 第2条',
      '[08:05] 好友: 第3条',
      '',
    ]);
  });

  it('a title with separators stays whole in the header but not in the file name', async () => {
    const path = await repo.exportConversation('c1', 'A/B:C', false, 0);
    // The slash and the colon each become an underscore, so the title adds no directory level
    // below exports.
    expect(path.startsWith(join(files.documentsDir, 'exports', 'chat_A_B_C_'))).toBe(true);
    expect((await linesOf(path))[4]).toBe('# title: A/B:C');
    await reported(1);
  });

  it('a second export within the same second replaces the file', async () => {
    // The name has a resolution of one second and the clock does not move, so both exports arrive
    // at the same path. The count going from 0 to 1 shows the content was replaced, and each
    // export sends its own report.
    const first = await repo.exportConversation('c1', '韩梅梅', false, 0);
    await stored('20002', 1, { text: '新消息' });
    const second = await repo.exportConversation('c1', '韩梅梅', false, 0);
    expect(second).toBe(first);
    expect((await linesOf(second))[5]).toBe('# message_count: 1');
    expect(await files.list(join(files.documentsDir, 'exports'))).toHaveLength(1);
    await reported(2);
  });

  it('succeeds offline and does not try the report again', async () => {
    let attempts = 0;
    const offline = new RestClient({
      baseUrl: h.server.apiBase,
      timeouts: defaultTimeouts,
      // Counts the calls and then fails the way a lost network does, so the test sees each attempt
      // the REST client makes.
      fetch: () => {
        attempts++;
        return Promise.reject(new TypeError('network down'));
      },
    });
    const cut = new ChatExportRepository(store.db, offline, demoUid, { files, clock });
    await stored(demoUid, 1, { text: '离线也能导出' });

    const path = await cut.exportConversation('c1', '韩梅梅', false, 0);

    expect((await linesOf(path))[9]).toBe('[08:05] 我: 离线也能导出');
    // A second attempt would come after the export has returned, so the test leaves it a moment to
    // show up before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(attempts).toBe(1);
  });

  it('a refused report does not fail the export either', async () => {
    h.server.scenario.overrideRoute('POST', '/me/exports', { status: 500, body: {} });
    await expect(repo.exportConversation('c1', '韩梅梅', false, 0)).resolves.toContain('chat_');
    // The refusal arrives after the export has resolved; waiting for its log line keeps the server
    // open until the client has seen the answer.
    await waitUntil(() => h.lines.some((l) => l.includes('/me/exports')), 'the refused report');
  });

  it('a failed write reaches the caller and sends no report', async () => {
    // Spread copies own properties only and would lose methods that live on a prototype, so the
    // methods the export calls before the write are forwarded by name. Only writeText is made to
    // fail.
    const broken: AppFiles = {
      ...files,
      join: (...p) => files.join(...p),
      mkdirs: (d) => files.mkdirs(d),
      writeText: () => Promise.reject(new Error('disk full')),
    };
    const cut = new ChatExportRepository(store.db, h.client, demoUid, { files: broken, clock });
    await expect(cut.exportConversation('c1', '韩梅梅', false, 0)).rejects.toThrow('disk full');
    // Gives a report sent by mistake the time to arrive, since a count taken at once would be zero
    // either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.hits('POST', '/me/exports')).toBe(0);
  });
});

describe('export file names', () => {
  // Built from local parts, not from UTC, so the expected strings hold in whatever zone the tests
  // run. The month is 0-based, so 4 is May, and the one-digit parts show the zero padding.
  const local = new Date(2024, 4, 1, 9, 3, 5, 7);

  it('carry the local date and time', () => {
    expect(exportFileName('韩梅梅', local)).toBe('chat_韩梅梅_20240501_090305.txt');
    expect(exportTimestamp(local)).toBe('2024-05-01T09:03:05.007');
  });

  // Separators are replaced before runs of dots: '../../etc/passwd' first becomes
  // '.._.._etc_passwd', then each '..' turns into one underscore, which makes four in front of
  // etc. A single dot stays.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['../../etc/passwd', '____etc_passwd'],
    ['..', '_'],
    ['a.b', 'a.b'],
    ['line\nbreak\u0000\u007f', 'line_break__'],
    ['周末 爬山 🏔', '周末 爬山 🏔'],
  ])('%j becomes %j', (title, safe) => {
    expect(exportFileTitle(title)).toBe(safe);
  });
});

describe('chatExportRepositoryProvider', () => {
  // An empty uid has to be refused just like null; otherwise an export could be written for
  // nobody.
  it.each([null, ''])('fails without a signed-in uid (%j)', async (uid) => {
    const container = new ProviderContainer({
      overrides: [
        overrideFuture(restClientProvider, () => h.client),
        overrideFuture(dbProvider, () => store.db),
        overrideFuture(signedInUidProvider, () => uid),
        overrideFuture(appFilesProvider, () => files),
      ],
    });
    // settle() turns the rejection into a value, so the error's type and its message can be
    // checked from one read.
    const result = await settle(container.readFuture(chatExportRepositoryProvider));
    expect(result.ok ? null : result.error).toBeInstanceOf(StateError);
    expect(result.ok ? null : String(result.error)).toBe(
      'StateError: chatExportRepositoryProvider read with no signed-in uid',
    );
    container.dispose();
  });

  it('builds the service for the signed-in user', async () => {
    const container = new ProviderContainer({
      overrides: [
        overrideFuture(restClientProvider, () => h.client),
        overrideFuture(dbProvider, () => store.db),
        overrideFuture(signedInUidProvider, () => demoUid),
        overrideFuture(appFilesProvider, () => files),
      ],
    });
    const built = await container.readFuture(chatExportRepositoryProvider);
    await store.db.setKv('x', 'y');
    expect(built).toBeInstanceOf(ChatExportRepository);
    container.dispose();
  });
});
