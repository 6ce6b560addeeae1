// The bill history's tabs and how a line reads under each.
import dayjs from 'dayjs'
import type { BillRecord, TransactionType } from '@/api/records'

export interface BillTab {
  label: string
  transactionType: TransactionType
  sign: '+' | '-'
  colour: string
  /** a fixed line title in place of the record's subject */
  title?: string
}

export const billTabs: BillTab[] = [
  { label: '收益', transactionType: '获得', sign: '+', colour: '#FE669D' },
  { label: '提现', transactionType: '提现', sign: '+', colour: '#05D17C', title: '支付宝提现' },
  { label: '支出', transactionType: '支出', sign: '-', colour: '#FF8119' },
]

/** local time, "YYYY-MM-DD HH:mm:ss" */
export const localTime = (value: string | undefined): string => (value ? dayjs(value).format('YYYY-MM-DD HH:mm:ss') : '')

export function billLine(tab: BillTab, record: BillRecord): { title: string; time: string; amount: string } {
  return { title: tab.title ?? record.subject, time: localTime(record.updatedAt), amount: `${tab.sign} ${record.amount}` }
}
