// Drawing insertion-unit codes ($INSUNITS) as model unit systems (Rhino's numbering,
// or an explicit record for the US survey units); none for unlisted codes.

export type CadUnitSystem = number | { label: string; meters: number } | null;

const UNIT_SYSTEMS: Record<number, number> = {
  1: 8, 2: 9, 3: 10, 4: 2, 5: 3, 6: 4, 7: 5, 8: 6, 9: 7, 10: 19,
  11: 12, 12: 13, 13: 1, 14: 14, 15: 15, 16: 16, 17: 18, 18: 23, 19: 24, 20: 25,
};

const SURVEY: Record<number, { label: string; meters: number }> = {
  21: { label: 'US survey ft', meters: 1200 / 3937 },
  22: { label: 'US survey in', meters: 100 / 3937 },
  23: { label: 'US survey yd', meters: 3600 / 3937 },
  24: { label: 'US survey mi', meters: 6336000 / 3937 },
};

export function cadUnitSystem(code: unknown): CadUnitSystem {
  const n = typeof code === 'number' ? code : Number(code);
  if (!Number.isInteger(n)) return null;
  if (UNIT_SYSTEMS[n] !== undefined) return UNIT_SYSTEMS[n];
  const survey = SURVEY[n];
  return survey ? { ...survey } : null;
}
