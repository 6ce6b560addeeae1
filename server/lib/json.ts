// Lists kept as JSON text in a column (media keys, preview addresses).

/** the strings of a JSON array; anything unreadable reads as an empty list */
export function parseStringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}
