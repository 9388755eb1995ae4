/*
 * Starts a test server whose clock is pinned to one instant, posts a check-in over HTTP, and
 * compares the answered day and points. The second assertion reads the server's own state, so the
 * answer and the stored record must agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../server';
import { rewardsOf } from '../rewards_state';

const UID = '100000000001';
let server: TestServer;

afterEach(async () => {
  await server.close();
});

async function checkin(at: number): Promise<unknown> {
  server = await createTestServer({ log: () => {}, state: { now: () => at } });
  const token = server.scenario.issueTokens(UID).accessToken;
  const res = await fetch(`${server.apiBase}/rewards/checkin`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.json();
}

describe('POST /rewards/checkin', () => {
  // The two instants lie 31 minutes apart around 16:00Z, which is midnight in UTC+8.
  it.each([
    ['2026-01-31T16:30:00Z', '2026-02-01', 20], // a Sunday in UTC+8
    ['2026-01-31T15:59:00Z', '2026-01-31', 15], // still Saturday
  ])('at %s the day is %s in UTC+8, with that weekday’s points', async (iso, date, points) => {
    const answer = (await checkin(Date.parse(iso))) as { date: string; points_awarded: number };
    expect([answer.date, answer.points_awarded]).toEqual([date, points]);
    expect(rewardsOf(server.state).checkins.get(UID)?.has(date)).toBe(true);
  });
});
