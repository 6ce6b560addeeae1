// The providers this server speaks to: the configured one takes new orders; each order is paid back
// through the provider that took it (a sandbox order stays bookkeeping after a switch to a real one).
import type { ServerConfig } from '../../config'
import type { PaymentProvider } from './provider'
import { manualProvider, sandboxProvider } from './sandbox'
import { alipayProvider } from './alipay'

export interface Payments {
  /** takes new orders */
  readonly current: PaymentProvider
  /** the provider that took an order (its `provider` column) */
  of(name: string): PaymentProvider
}

type ProviderFactory = (config: ServerConfig) => PaymentProvider

const factories: Record<string, ProviderFactory> = {
  sandbox: () => sandboxProvider,
  manual: () => manualProvider,
  alipay: (config) => {
    if (!config.alipay) throw new Error('支付宝订单需要 PAYMENT_PROVIDER=alipay 及其 ALIPAY_ 设置')
    return alipayProvider(config.alipay)
  },
}

export function paymentsFor(config: ServerConfig): Payments {
  const built = new Map<string, PaymentProvider>()
  const of = (name: string): PaymentProvider => {
    let provider = built.get(name)
    if (!provider) {
      const factory = factories[name]
      if (!factory) throw new Error(`未知的支付渠道：${name}`)
      provider = factory(config)
      built.set(name, provider)
    }
    return provider
  }
  const currentName = config.paymentProvider || 'sandbox'
  if (currentName === 'manual') throw new Error('PAYMENT_PROVIDER 只能是 sandbox 或 alipay')
  return { current: of(currentName), of }
}
