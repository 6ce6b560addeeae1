// Money travels in yuan and is kept in cents.

/** parses a yuan amount (number or text) into whole cents; undefined when it is not a money amount */
export function toCents(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
    return Math.round(value * 100)
  }
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (!/^-?\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined
  return Math.round(Number(text) * 100)
}

export function toYuan(cents: number): number {
  return Math.round(cents) / 100
}
