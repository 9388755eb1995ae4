/*
 * Tests QR codes over HTTP: fetching a user's own code, resolving user and group codes, and
 * joining a group with one. Codes are mostly issued directly in the server's state and then sent
 * to /qr/resolve in the forms a scanner might deliver. The tests share one server, except where
 * the random part of the token has to be fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../account_state';
import { groupsOf } from '../group_state';
import { createTestServer, type TestServer } from '../server';

const A = '100000000001';
const B = '100000000002';
let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ log: () => {} });
});

afterAll(() => server.close());

/**
 * The default for "on" is evaluated at each call, so it picks up the server that beforeAll has
 * assigned by then.
 */
async function call(uid: string, method: string, path: string, body?: unknown, on = server) {
  const token = on.scenario.issueTokens(uid).accessToken;
  const res = await fetch(`${on.apiBase}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('QR codes', () => {
  it('a user keeps one code while it is valid, drawn as "im://u/"', async () => {
    const first = await call(B, 'GET', '/me/qrcode');
    const again = await call(B, 'GET', '/me/qrcode');
    expect(again.body).toEqual(first.body);
    expect(first.body['payload_url']).toBe(`im://u/${String(first.body['token'])}`);
  });

  it('resolves a user code in its three spellings, and a group code to its group', async () => {
    const { token } = accountsOf(server.state).issueQr(B);
    // The bare token, the drawn link, and a link with an upper-case scheme and a doubled slash
    // must all lead to the same user.
    for (const text of [token, `im://u/${token}`, `IM://U//${token}`]) {
      const r = await call(A, 'POST', '/qr/resolve', { token: text });
      expect([r.body['kind'], (r.body['user'] as Record<string, unknown>)['uid']]).toEqual([
        'user',
        B,
      ]);
    }
    const group = groupsOf(server.state).create('读书会', [B]);
    const qr = groupsOf(server.state).issueQr(group.id);
    const r = await call(A, 'POST', '/qr/resolve', { token: `im://g/${qr.token}` });
    expect(r.body['kind']).toBe('group');
    // B is the only member at this point; A sees the preview before joining.
    expect(r.body['group']).toMatchObject({ group_id: group.id, name: '读书会', member_count: 1 });
    // The token the join preview gets from that code joins the group.
    const joined = await call(A, 'POST', '/groups/join', { qr_token: qr.token });
    expect(joined.body['group_id']).toBe(group.id);
  });

  // These random parts themselves look like prefixed tokens, "g_" being the start of a group's.
  // The user code must still resolve to a user and not be taken for a group.
  it.each([['g_x3Lq-9'], ['g_1_1'], ['u_k9']])(
    'a user token drawn as %j resolves to its user, bare and as a code',
    async (random) => {
      const own = await createTestServer({ log: () => {}, state: { randomQrToken: () => random } });
      try {
        const { token } = accountsOf(own.state).issueQr(B);
        for (const text of [token, `im://u/${token}`]) {
          const r = await call(A, 'POST', '/qr/resolve', { token: text }, own);
          // The text is part of the comparison so that a failure shows which spelling broke.
          expect([text, r.status, r.body['kind']]).toEqual([text, 200, 'user']);
        }
      } finally {
        // Closed even when an expectation fails, since afterAll knows only the shared server.
        await own.close();
      }
    },
  );

  // Covers a user token that was not issued, a group link with a made-up token, and a link with no
  // token at all; all three get the same answer.
  it.each([['u_nothing'], ['im://g/g_0_0'], ['im://u/']])(
    '%j is refused as invalid or expired',
    async (text) => {
      const r = await call(A, 'POST', '/qr/resolve', { token: text });
      expect([r.status, r.body['code']]).toEqual([404, ErrCode.ERR_INVALID_ARGUMENT]);
    },
  );
});
