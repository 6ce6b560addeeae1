// Bodies kept per key within a budget of bytes, least recently used first to go. The feed keeps each
// viewer's own pages here (services/feed.ts); an entry counts once its bytes are known.

export class KeptBytes<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>()
  private total = 0

  constructor(readonly maxBytes: number) {}

  /** the kept value, without counting as a use */
  peek(key: string): V | undefined {
    return this.entries.get(key)?.value
  }

  /** marks the entry as just used, so that it goes last */
  touch(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.entries.set(key, entry)
  }

  /** keeps a value whose size is not known yet: it counts nothing until `measured` */
  put(key: string, value: V): void {
    this.forget(key)
    this.entries.set(key, { value, bytes: 0 })
  }

  /** the size of a kept value, once known; older entries go until the budget holds (this one stays) */
  measured(key: string, value: V, bytes: number): void {
    const entry = this.entries.get(key)
    if (!entry || entry.value !== value) return
    entry.bytes = bytes
    this.total += bytes
    for (const [oldKey, old] of this.entries) {
      if (this.total <= this.maxBytes || old === entry) break
      this.forget(oldKey)
    }
  }

  /** drops the key; with `value`, only while it still holds that value */
  forget(key: string, value?: V): void {
    const entry = this.entries.get(key)
    if (!entry || (value !== undefined && entry.value !== value)) return
    this.entries.delete(key)
    this.total -= entry.bytes
  }

  clear(): void {
    this.entries.clear()
    this.total = 0
  }

  /** the bytes counted now */
  get keptBytes(): number {
    return this.total
  }
}
