export function postgresBin(): string | undefined
export function missingPackages(wanted: string[]): string[]
export function ensurePackages(wanted: string[]): void
export function freePort(): Promise<number>
export function startPostgres(options?: { maxConnections?: number }): Promise<{ url: string; port: number; stop(): void }>
