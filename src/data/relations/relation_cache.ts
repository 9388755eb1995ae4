import { textFormOf } from '../../core/utils/json_read';

/** Dismissed friend-request ids kept at most. */
export const DISMISSED_IDS_LIMIT = 500;

/** Each element of a JSON list as its text form; empty for anything but a list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textFormOf(v) ?? '');
}

/** The stored ids with the new ones appended (a known id keeps its place), oldest dropped past the limit. */
export function addDismissedIds(stored: readonly string[], ids: readonly string[]): string[] {
  const set = new Set(stored);
  for (const id of ids) set.add(id);
  const all = [...set];
  return all.length > DISMISSED_IDS_LIMIT ? all.slice(all.length - DISMISSED_IDS_LIMIT) : all;
}

/** The cached blacklist after blocking (appended once) or unblocking (every equal entry removed). */
export function applyBlockList(list: readonly string[], uid: string, blocked: boolean): string[] {
  if (blocked) return list.includes(uid) ? [...list] : [...list, uid];
  return list.filter((u) => u !== uid);
}
