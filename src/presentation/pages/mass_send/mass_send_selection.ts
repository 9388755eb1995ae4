// The rules of a mass send's recipients and payload.
import { imTrim } from '../../../core/display/text_trim';

/** Exactly one of text, image and video; blank text counts as none. */
export function massSendPayloadReady(hasImage: boolean, hasVideo: boolean, text: string): boolean {
  return (hasImage ? 1 : 0) + (hasVideo ? 1 : 0) + (imTrim(text) !== '' ? 1 : 0) === 1;
}

/** The earliest `cap` chosen; a cap below 1 leaves none. */
export function massSendTrimSelection(selection: Iterable<string>, cap: number): string[] {
  return cap < 1 ? [] : [...selection].slice(0, cap);
}

/** A policy cap of 0 or less means the default of 9. */
export function massSendCap(raw: number): number {
  return raw < 1 ? 9 : raw;
}

/** Minutes (not wrapped into hours) and two-digit seconds, rounded to the nearest second. */
export function formatDurationMs(ms: number): string {
  const rounded = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const s = Math.min(359_999, Math.max(0, rounded));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
