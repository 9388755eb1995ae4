// The keys of the letter lists of people, apart from the index so that views which only draw
// them (the letter bar) do not load the pinyin dictionaries.

export const OTHER_BUCKET = '#';

/** The 27 bucket keys in their order: "A" … "Z", then "#". */
export const BUCKET_KEYS: readonly string[] = Object.freeze([
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  OTHER_BUCKET,
]);
