/**
 * Types the helpers that check or install Debian packages, pick a loopback port, and start
 * throwaway services whose results carry their own stop().
 */
export function postgresBin(): string | undefined
export function missingPackages(wanted: string[]): string[]
export function ensurePackages(wanted: string[]): void
export function freePort(): Promise<number>
export function startObjectStore(bucket?: string): Promise<{ endpoint: string; stop(): Promise<void> }>
export function startPostgres(options?: { maxConnections?: number }): Promise<{ url: string; port: number; stop(): void }>
