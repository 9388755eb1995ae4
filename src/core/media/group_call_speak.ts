// Who a large group call stays subscribed to, and the speak mode a request leads to.

export type GroupSpeakMode = 'all' | 'admins' | 'owner';

/** The remote sids to keep subscribed: the active speakers first, then room order, at most `limit`. */
export function groupCallKeepSubscribeSids(
  localSid: string | null,
  limit: number,
  remoteSids: readonly string[],
  activeSpeakerSids: readonly string[],
): Set<string> {
  const max = limit < 1 ? 3 : limit;
  const candidates = remoteSids.filter((s) => s !== '' && s !== localSid);
  if (candidates.length <= max) return new Set(candidates);
  const inRoom = new Set(candidates);
  const keep = new Set<string>();
  for (const sid of [...activeSpeakerSids, ...candidates]) {
    if (sid === '' || sid === localSid || !inRoom.has(sid)) continue;
    keep.add(sid);
    if (keep.size >= max) break;
  }
  return keep;
}

/** Choosing the mode in force again lifts it. */
export function nextGroupSpeakMode(current: string, requested: string): string {
  return requested === current ? 'all' : requested;
}

/** A media-room identity is a uid, optionally followed by ":" and a suffix. */
export function uidFromCallIdentity(identity: string): string {
  const t = identity.trim();
  if (t === '') return '';
  const at = t.indexOf(':');
  return at > 0 ? t.slice(0, at) : t;
}
