// Reading the relation screen's starting tab from the route query.
export const FOLLOWING_TAB = 1
export const FANS_TAB = 2

/** the query `active` read as a whole number: 2 opens the fans, anything else the follows */
export function startTab(active: unknown): 1 | 2 {
  const text = Array.isArray(active) ? active[0] : active
  const value = typeof text === 'string' || typeof text === 'number' ? parseInt(String(text), 10) : NaN
  return value === FANS_TAB ? FANS_TAB : FOLLOWING_TAB
}
