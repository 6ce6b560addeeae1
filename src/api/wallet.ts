import { get, post } from '@/app/http'
import { multipart, type Part } from './form'
import type { BillRecord, BillSummary, PageQuery, PageRecord, PaymentOrder, PurchaseRequest, TransactionType, WithdrawalRequest } from './records'

/** the summary comes at the top level of the body, not under `data` */
export const getBillSummary = () => get<unknown>('/alipay/users/bill-summary') as Promise<Partial<BillSummary>>

export const requestWithdrawal = (request: WithdrawalRequest) => get<null>('/alipay/WithdrawRequest', { ...request })

export const getBills = (query: PageQuery & { transactionType: TransactionType }) => get<PageRecord<BillRecord>>('/users/bill', { ...query })

export const getPaymentOrders = (userID: number) => get<PageRecord<PaymentOrder>>('/alipay/bill/user/expend', { userID })

/** `description` is left out when absent and sent empty when typed empty */
export const requestRefund = (id: number, description?: string) => get<null>('/alipay/refund/for', { id, description })

/** `totalAmount` may be the payable amount already written with two decimals */
export type PaymentFields = Omit<PurchaseRequest, 'totalAmount'> & { totalAmount: number | string }

/** text parts only; `backUrl` only when the caller gave one */
export function paymentForm(request: PaymentFields, quitUrl: string): FormData {
  const parts: Part[] = [
    ['subject', request.subject],
    ['totalAmount', String(request.totalAmount)],
    ['type', request.type],
    ['id', String(request.id)],
    ['friendId', String(request.friendId)],
  ]
  if (request.backUrl !== undefined) parts.push(['backUrl', request.backUrl])
  parts.push(['quitUrl', quitUrl])
  return multipart(parts)
}

/** asks for the payment page; `data` is its address */
export const createPayment = (request: PaymentFields, quitUrl: string) => post<string>('/alipay', paymentForm(request, quitUrl))
