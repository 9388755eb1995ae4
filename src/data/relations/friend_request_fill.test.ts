/*
 * Checks the order in which a friend request's missing name and avatar are filled: the request
 * itself, then the contact row, then the public profile. Hand-made sources stand for the store and
 * the server, and failures are played by rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { blankContact } from '../../core/db/blank_rows';
import type { Contact } from '../../core/db/tables';
import { friendRequest as req } from '../models/test_support/friend_requests';
import { fillRequests } from './friend_request_fill';
import type { RequestFillSources } from './friend_request_fill';

describe('fillRequests', () => {
  // Contacts are looked up by uid, while one profile answer serves every uid; an Error makes the
  // profile read fail. Only profile reads are noted in asked.
  function sources(
    contacts: Record<string, Partial<Contact>>,
    profile: { name: string; avatarUrl: string } | Error,
  ): RequestFillSources & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      getContact: (uid) =>
        Promise.resolve(uid in contacts ? blankContact({ uid, ...contacts[uid] }) : null),
      publicProfile: (uid) => {
        asked.push(uid);
        return profile instanceof Error ? Promise.reject(profile) : Promise.resolve(profile);
      },
    };
  }

  it('shows the remark of a contact for a request named by a 12-digit number', async () => {
    // A long number counts as no name, so the contact is read, and its remark wins over its name.
    // The avatar is already there, so the profile is not needed.
    const [r] = await fillRequests(
      [req({ peerName: '300000000001', avatar: 'a.png' })],
      sources({ '300000000001': { name: '麦子', remark: '小麦同学' } }, new Error('offline')),
    );
    expect(r!.peerName).toBe('小麦同学');
  });

  it('keeps what the contact gave when the profile cannot be read', async () => {
    const s = sources(
      { '300000000001': { name: '麦子', avatarKey: 'k.png' } },
      new Error('offline'),
    );
    const [r] = await fillRequests([req({ peerName: '' })], s);
    expect([r!.peerName, r!.peerAvatarUrl]).toEqual(['麦子', 'k.png']);
  });

  it('asks the profile for what neither the request nor the contact has', async () => {
    const s = sources({}, { name: ' 小麦 ', avatarUrl: 'p.png' });
    const [named, complete] = await fillRequests(
      [req({ peerName: '' }), req({ id: '2', peerUid: '300000000002', avatar: 'x.png' })],
      s,
    );
    expect([named!.peerName, named!.peerAvatarUrl]).toEqual(['小麦', 'p.png']);
    // A request with a name and an avatar asks nobody.
    expect([complete!.peerName, s.asked]).toEqual(['小麦', ['300000000001']]);
  });

  it('gives the list as fetched when a contact cannot be read', async () => {
    const list = [req({ peerName: '' })];
    const failing: RequestFillSources = {
      getContact: () => Promise.reject(new Error('store closed')),
      publicProfile: () => Promise.resolve({ name: '小麦', avatarUrl: '' }),
    };
    // Checks for the very same array: a failed contact read is not caught per request, so the
    // partly built list is given up.
    expect(await fillRequests(list, failing)).toBe(list);
  });
});
