/*
 * Checks red packets from the repository down to the test server's own books, and then the parsing
 * of packet details by itself. Each test starts with a new server, two signed-in users and a
 * group, so balances begin at 1000 points and no packets exist. The server tests compare what a
 * call returns with the balances, packets and recorded requests held by the server. The parsing
 * tests need only plain JSON values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rewardsOf } from '../../../testserver/rewards_state';
import { MsgType } from '../../gen/im/v1/message_pb';
import { ArgumentError } from '../../core/utils/errors';
import { uuidV4 } from '../../toolkit/uuid';
import { MessageBody } from '../messaging';
import { RedPacketDetail } from '../models';
import { RedPacketRepository, type RedPacketSend } from './red_packet_repository';
import { restUser, type RestUser } from '../shared/test_support/rest_user';
import {
  UID_A,
  UID_B,
  UID_C,
  startEngineServer,
  type EngineServer,
} from '../messaging/engine/test_support/engine_server';
import { wireMessage } from '../../../testserver/messaging_state';

let env: EngineServer;
/**
 * The order matters: index 0 is UID_A, who sends, and index 1 is UID_B, who claims. UID_C is in
 * the group but has no client.
 */
let users: RestUser[];
let group: string;

/**
 * Each call draws a new clientRequestId, so repeating a send means passing the same object again.
 * The limits fit the total: with 2 shares of at least 1 point, the larger can reach 100 - 1 = 99.
 */
const lucky = (over: Partial<RedPacketSend> = {}): RedPacketSend => ({
  kind: 'lucky',
  greeting: '恭喜发财',
  totalPoints: 100,
  shareCount: 2,
  minPoints: 1,
  maxPoints: 99,
  unitPoints: 0,
  clientRequestId: uuidV4(),
  ...over,
});

beforeEach(async () => {
  env = await startEngineServer();
  users = [await restUser(env.server, UID_A), await restUser(env.server, UID_B)];
  group = env.messaging.createGroup('家人群', [UID_A, UID_B, UID_C]).id;
});

afterEach(async () => {
  // The clients are closed while their server is still up.
  for (const u of users) u.close();
  await env.close();
});

describe('RedPacketRepository against the server', () => {
  it('a packet sent by one user and claimed by another moves the points once', async () => {
    const [a, b] = users.map((u) => new RedPacketRepository(u.rest)) as [
      RedPacketRepository,
      RedPacketRepository,
    ];
    const send = lucky();
    // The first send is booked by the server but its answer is lost, so the caller sees a failure.
    // The retry carries the same clientRequestId and must find that packet: one packet, and 1000 -
    // 100 = 900 points left. A second booking would show as two packets.
    users[0]!.loseReplies(1);
    await expect(a.send(group, send)).rejects.toThrow();
    expect(await a.send(group, send)).toBe(900);
    const server = rewardsOf(env.server.state);
    expect(server.packets.size).toBe(1);

    // The packet id comes from the message body, as the chat reads it.
    const stored = env.messaging.get(group).messages.at(-1)!;
    expect(stored.type).toBe(MsgType.RED_PACKET);
    const body = MessageBody.fromWireMessage(wireMessage(stored));
    const packetId = body.json['packet_id'] as string;

    // The test does not fix the size of the share, so later checks are built on the returned
    // amount.
    const amount = await b.claim(group, packetId);
    expect(amount).toBeGreaterThan(0);
    expect(server.balance(UID_B)).toBe(1000 + amount);
    expect(server.balance(UID_A)).toBe(900);
    // The same user's second claim is refused and must leave the balance as it was.
    await expect(b.claim(group, packetId)).rejects.toThrow();
    expect(server.balance(UID_B)).toBe(1000 + amount);

    const detail = await b.detail(group, packetId);
    expect(detail).toMatchObject({
      packetId,
      kind: 'lucky',
      greeting: '恭喜发财',
      isOpen: true,
      claimedCount: 1,
      claimedPoints: amount,
      senderUid: UID_A,
      mineClaimed: true,
      mineAmount: amount,
      canClaim: false,
      claimsTotal: 1,
    });
    expect(detail.claims.map((c) => [c.name, c.amount])).toEqual([['小麦', amount]]);
    // The sender of a lucky packet may claim as well, and one of the 2 shares is still free.
    expect((await a.detail(group, packetId)).canClaim).toBe(true);
  });

  it('sends no target key without a target, and the target when one is given', async () => {
    const a = new RedPacketRepository(users[0]!.rest);
    await a.send(group, lucky({ targetUid: '' }));
    await a.send(
      group,
      lucky({ kind: 'exclusive', shareCount: 1, totalPoints: 10, targetUid: UID_B }),
    );
    // The path must end in /red-packets, which leaves out claims and other traffic of the same
    // server.
    const bodies = env.server.scenario.requests
      .filter((r) => r.method === 'POST' && r.path.endsWith('/red-packets'))
      .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
    expect(bodies[0]).not.toHaveProperty('target_uid');
    // Comparing the key list also fixes the order of the fields, so moving one in the request body
    // fails here.
    expect(Object.keys(bodies[1]!)).toEqual([
      'kind',
      'greeting',
      'total_points',
      'share_count',
      'min_points',
      'max_points',
      'unit_points',
      'target_uid',
      'client_request_id',
    ]);
  });

  // Both ids become path segments. A slash with dots could lead to another route, and a question
  // mark or hash would cut the path short.
  it.each([
    ['1/../../me', '5'],
    [group, '5?page=9'],
    [group, '../../auth/logout'],
    [group, ' 5'],
    [group, '5#x'],
  ])(
    'ids from a message body (%j, %j) that are not decimal fail before sending',
    async (cid, pid) => {
      const b = new RedPacketRepository(users[1]!.rest);
      const before = env.server.scenario.requests.length;
      await expect(b.claim(cid, pid)).rejects.toBeInstanceOf(ArgumentError);
      await expect(b.detail(cid, pid)).rejects.toBeInstanceOf(ArgumentError);
      // An unchanged request count shows that both calls failed before anything reached the
      // server.
      expect(env.server.scenario.requests.length).toBe(before);
    },
  );

  it('a direct packet goes to the chat peer; unclaimed points return once it expires', async () => {
    const single = env.messaging.createSingle(UID_A, UID_B).id;
    const [a, b] = users.map((u) => new RedPacketRepository(u.rest)) as [
      RedPacketRepository,
      RedPacketRepository,
    ];
    await a.send(
      single,
      lucky({ kind: 'direct', shareCount: 1, totalPoints: 30, minPoints: 0, maxPoints: 0 }),
    );
    const [packet] = [...rewardsOf(env.server.state).packets.values()];
    // The send named no target; the server filled in the other member of the chat.
    expect(packet!.targetUid).toBe(UID_B);
    // Unlike with a lucky packet, the sender of a direct one cannot claim it.
    expect((await a.detail(single, packet!.id)).canClaim).toBe(false);
    expect((await b.detail(single, packet!.id)).canClaim).toBe(true);

    const later = Date.now() + 25 * 3_600_000;
    // Moves only the server's clock, 25 hours ahead, which is past the packet's expiry.
    (env.server.state as { now: () => number }).now = () => later;
    const expired = await a.detail(single, packet!.id);
    expect([expired.status, expired.canClaim]).toEqual(['expired', false]);
    // A second read after expiry must not refund again: 1000 - 30 + 30 stays 1000, where a
    // repeated refund would give 1030.
    await a.detail(single, packet!.id);
    expect(rewardsOf(env.server.state).balance(UID_A)).toBe(1000);
    await expect(b.claim(single, packet!.id)).rejects.toThrow();
  });

  it('a claim answer without an amount gives 0', async () => {
    env.server.scenario.overrideRoute('POST', '/conversations/:cid/red-packets/:pid/claim', {
      status: 200,
      body: {},
    });
    expect(await new RedPacketRepository(users[1]!.rest).claim(group, '1')).toBe(0);
  });
});

describe('RedPacketDetail.fromJson', () => {
  // Lenient cases: numeric strings count as numbers, but only real booleans count as true. Claims
  // that are not objects are skipped, so the list with a 5 in it leaves 2, and that length stands
  // in when claims_total is missing or unreadable.
  it.each([
    [{ packet_id: 8001 }, { packetId: '8001' }],
    [{ claimed_count: '3' }, { claimedCount: 3 }],
    [
      { mine_claimed: 'true', can_claim: 1 },
      { mineClaimed: false, canClaim: false },
    ],
    [{ claims: [{ name: '甲' }, 5, { name: '乙' }] }, { claimsTotal: 2 }],
    [{ claims: [], claims_total: 'x' }, { claimsTotal: 0 }],
    [
      { claims: 'x', claims_total: '40' },
      { claimsTotal: 40, claims: [] },
    ],
    [{ status: 'open' }, { isOpen: true }],
    [null, { isOpen: false, kind: '', packetId: '' }],
  ])('%j', (json, fields) => {
    expect(RedPacketDetail.fromJson(json)).toMatchObject(fields);
  });

  // Text fields of the wrong type throw instead of falling back. A numeric packet_id such as 8001
  // is accepted, but 2 ** 53 + 2 lies above the largest safe integer, so its digits may already
  // have been rounded.
  it.each([
    { kind: 3 },
    { greeting: {} },
    { claims: [{ name: 5 }] },
    { sender_name: true },
    { packet_id: 2 ** 53 + 2 },
  ])('%j fails the read', (json) => {
    expect(() => RedPacketDetail.fromJson(json)).toThrow();
  });
});
