// How the add-friend search reads what was typed: a mobile number in any of its usual spellings
// is searched as its eleven digits; anything else is an account number as typed.

/** Spaces and "-" dropped, then "+86", or "86" before eleven more characters. */
export function normalizePhone(text: string): string {
  let t = text.replace(/[\s-]/g, '');
  if (t.startsWith('+86')) t = t.slice(3);
  if (t.startsWith('86') && t.length === 13) t = t.slice(2);
  return t;
}

export function looksLikePhone(text: string): boolean {
  return /^1\d{10}$/.test(normalizePhone(text));
}
