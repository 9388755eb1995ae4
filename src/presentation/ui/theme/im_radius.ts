// Corner radii in CSS pixels, all four corners equal. Views use the custom properties.

export const ImRadius = {
  smallAll: 6,
  avatarGroupAll: 8,
  mediumAll: 10,
  dialogAll: 14,
  largeAll: 16,
} as const;

export type ImRadiusName = keyof typeof ImRadius;

export function radiusVariableName(name: ImRadiusName): string {
  return `--im-radius-${name.replace(/All$/, '').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** "var(--im-radius-medium)" and so on. */
export const imRadius: Readonly<Record<ImRadiusName, string>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(ImRadius) as ImRadiusName[]).map((n) => [n, `var(${radiusVariableName(n)})`]),
  ) as Record<ImRadiusName, string>,
);

export function radiusDeclarations(): string {
  return (Object.keys(ImRadius) as ImRadiusName[])
    .map((n) => `${radiusVariableName(n)}: ${ImRadius[n]}px;`)
    .join(' ');
}
