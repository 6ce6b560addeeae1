// The two agreements shipped with the client, read from their text files into blocks the sheet lays out.
import userText from '@/assets/agreements/user-agreement.txt?raw'
import privacyText from '@/assets/agreements/privacy-policy.txt?raw'

export type AgreementBlock =
  | { kind: 'title' | 'date' | 'heading' | 'item' | 'paragraph'; text: string }
  | { kind: 'article'; lead: string; text: string }

const CHINESE_NUMBER = '[一二三四五六七八九十百]+'
const DATE_LINE = /^(更新日期|生效日期)：/
const BRACKET_HEADING = /^【(.+)】$/
const CHAPTER = new RegExp(`^第${CHINESE_NUMBER}章\\s`)
const ARTICLE = new RegExp(`^(第${CHINESE_NUMBER}条)\\s+(.*)$`)
const SECTION = new RegExp(`^${CHINESE_NUMBER}、`)

/**
 * Lines become blocks: the first line is the title; dates, 【headings】, chapters ("第一章 …") and
 * sections ("一、…") stand out; "第一条 …" opens an article; the lines under 【目录】 up to the next
 * blank line are its entries. Everything else is a paragraph.
 */
export function agreementBlocks(text: string): AgreementBlock[] {
  const blocks: AgreementBlock[] = []
  let inContents = false
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) {
      inContents = false
      continue
    }
    if (blocks.length === 0) {
      blocks.push({ kind: 'title', text: line })
      continue
    }
    const bracket = BRACKET_HEADING.exec(line)
    const article = ARTICLE.exec(line)
    if (DATE_LINE.test(line)) blocks.push({ kind: 'date', text: line })
    else if (bracket) {
      blocks.push({ kind: 'heading', text: bracket[1] })
      inContents = bracket[1] === '目录'
    } else if (inContents) blocks.push({ kind: 'item', text: line })
    else if (CHAPTER.test(line) || SECTION.test(line)) blocks.push({ kind: 'heading', text: line })
    else if (article) blocks.push({ kind: 'article', lead: article[1], text: article[2] })
    else blocks.push({ kind: 'paragraph', text: line })
  }
  return blocks
}

export const agreements = {
  user: { title: '用户协议', text: userText },
  privacy: { title: '隐私协议', text: privacyText },
} as const

export type AgreementKey = keyof typeof agreements
