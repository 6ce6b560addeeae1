// The server's own origins: PUBLIC_ORIGIN when set; otherwise the address it listens on and the loopback
// names on that port. Never the request's Host header, which the sender writes.
import type { AddressInfo } from 'node:net'
import type { ServerConfig } from '../config'

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]']

/** written as URL writes origins (no default port, lower case), so they compare with parsed addresses */
function originOf(text: string): string[] {
  try {
    return [new URL(text).origin]
  } catch {
    return []
  }
}

export function ownOrigins(config: Pick<ServerConfig, 'publicOrigin' | 'host' | 'port'>, address: AddressInfo | string | null): string[] {
  if (config.publicOrigin) return originOf(config.publicOrigin)
  // before listening (a server built in-process) the configured port stands for the listening one
  const port = address && typeof address === 'object' ? address.port : config.port
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host
  const wildcard = host === '0.0.0.0' || host === '[::]'
  const hosts = [...new Set([...(wildcard ? [] : [host]), ...LOOPBACK])]
  return hosts.flatMap((h) => originOf(`http://${h}:${port}`))
}
