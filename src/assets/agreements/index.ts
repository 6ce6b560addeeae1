// The two agreement texts we ship, read line by line into blocks the screens render as plain text.
import userText from './user-agreement.txt?raw'
import privacyText from './privacy-policy.txt?raw'

export type AgreementName = 'user' | 'privacy'

export type BlockKind = 'title' | 'date' | 'chapter' | 'article' | 'section' | 'subsection' | 'heading' | 'item' | 'paragraph'

export interface Block {
  kind: BlockKind
  /** the numbered label of an article or a subsection ("第一条", "（一）"), shown bold */
  label?: string
  text: string
}

const ARTICLE = /^(第[一二三四五六七八九十百]+条)\s*(.*)$/
const CHAPTER = /^第[一二三四五六七八九十]+章\s/
const SECTION = /^[一二三四五六七八九十]+、/
const SUBSECTION = /^(（[一二三四五六七八九十]+）)(.*)$/
const HEADING = /^【(.+)】$/
const ITEM = /^\d+\.\s/

function block(line: string): Block {
  let m: RegExpExecArray | null
  if ((m = ARTICLE.exec(line))) return { kind: 'article', label: m[1], text: m[2] }
  if (CHAPTER.test(line)) return { kind: 'chapter', text: line }
  if (SECTION.test(line)) return { kind: 'section', text: line }
  if ((m = SUBSECTION.exec(line))) return { kind: 'subsection', label: m[1], text: m[2] }
  if ((m = HEADING.exec(line))) return { kind: 'heading', text: m[1] }
  if (ITEM.test(line)) return { kind: 'item', text: line }
  return { kind: 'paragraph', text: line }
}

/** the first line is the title, the second the update date; the rest by their numbering */
export function parseAgreement(text: string): Block[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
  return lines.map((line, i): Block => (i === 0 ? { kind: 'title', text: line } : i === 1 ? { kind: 'date', text: line } : block(line)))
}

export const agreementTexts: Record<AgreementName, string> = { user: userText, privacy: privacyText }

export const agreements: Record<AgreementName, Block[]> = {
  user: parseAgreement(userText),
  privacy: parseAgreement(privacyText),
}
