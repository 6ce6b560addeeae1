// The payment screen's amounts and the check of the payment address it opens.

/** the list price as a number; missing or non-numeric gives NaN, empty or null gives 0 */
export function readAmount(value: unknown): number {
  if (value === null || value === '') return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number(value)
  return NaN
}

/** largest multiple of 0.01 not above r × price / 10, for r drawn from [0, 1) */
export function platformDiscount(price: number, r: number): number {
  const cents = Math.floor(r * price * 10 + 1e-9)
  return Math.max(0, cents) / 100
}

/** the list price minus the discount, with exactly two decimals */
export function payableAmount(price: number, discount: number): string {
  return (Math.round((price - discount) * 100) / 100).toFixed(2)
}

/** the payment page must be a web address; anything else is not opened */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false
  try {
    const url = new URL(value, window.location.href)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** the payment return page reports this order number to its parent window */
export const RETURN_ORDER_NUMBER = '202612230'
