// Who may reach the operator console at all: ADMIN_ENABLED and the address ranges of ADMIN_ALLOW.
import net from 'node:net'

/** "10.0.0.0/8, 192.168.1.7, ::1" into a block list; throws naming the entry that is not a range */
export function allowList(ranges: readonly string[]): net.BlockList | undefined {
  if (ranges.length === 0) return undefined
  const list = new net.BlockList()
  for (const entry of ranges) {
    const [address, prefixText] = entry.split('/')
    const type = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined
    const max = type === 'ipv4' ? 32 : 128
    const prefix = prefixText === undefined ? max : Number(prefixText)
    if (!type || !/^\d{0,3}$/.test(prefixText ?? '') || !Number.isInteger(prefix) || prefix < 0 || prefix > max) {
      throw new Error(`ADMIN_ALLOW 中的 "${entry}" 不是地址或地址段（例如 10.0.0.0/8）`)
    }
    list.addSubnet(address, prefix, type)
  }
  return list
}

/** whether the connecting address is inside the list; IPv4 addresses written as IPv6 count as IPv4 */
export function addressAllowed(list: net.BlockList | undefined, ip: string): boolean {
  if (!list) return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return list.check(mapped[1], 'ipv4')
  if (net.isIPv4(ip)) return list.check(ip, 'ipv4')
  if (net.isIPv6(ip)) return list.check(ip, 'ipv6')
  return false
}

/** the value of one cookie of a Cookie header */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim()
      try {
        return decodeURIComponent(value)
      } catch {
        return undefined
      }
    }
  }
  return undefined
}
