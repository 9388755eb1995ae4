// Versions are dot-separated numbers; build metadata after "+" and pieces past the third are ignored.

function readVersion(text: string): [number, number, number] {
  const pieces = text.split('+', 1)[0]!.split('.');
  const num = (i: number): number => {
    const p = pieces[i];
    return p !== undefined && /^\d+$/.test(p) ? Number(p) : 0;
  };
  return [num(0), num(1), num(2)];
}

/** Negative when a is the smaller version, 0 when equal, positive otherwise. */
export function compareVersions(a: string, b: string): number {
  const x = readVersion(a);
  const y = readVersion(b);
  for (let i = 0; i < 3; i++) {
    const d = x[i]! - y[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function isVersionBelow(a: string, b: string): boolean {
  return compareVersions(a, b) < 0;
}
