// Rules of the post editor: which case a route opens, which picks are refused, what is sent.
import type { MovementDraft } from '@/api/records'
import { isImageName } from '@/app/utils'

export interface EditorCase {
  /** the kind word used in the title, labels and messages */
  kind: '动态' | '帖子'
  action: '发布' | '修改'
  square: boolean
  edit: boolean
}

export function editorCase(isEdit: boolean | undefined, cost: unknown): EditorCase {
  if (isEdit) return { kind: '帖子', action: '修改', square: false, edit: true }
  if (cost === 'movement') return { kind: '动态', action: '发布', square: true, edit: false }
  return { kind: '帖子', action: '发布', square: false, edit: false }
}

/** why a pick is refused, or null when its files may join the list; only this pick is looked at */
export function refusePick(names: readonly string[]): string | null {
  if (names.length <= 1) return null
  const pictures = names.filter((name) => isImageName(name)).length
  if (pictures === names.length) return null
  if (pictures === 0) return '视频贴只能上传一个视频'
  return '图片贴不允许上传视频'
}

/**
 * Why the list with a new pick added would be refused by the server, or null: pictures first and a
 * video in a later pick (or the reverse) pass the check of each pick alone.
 */
export function refuseList(items: readonly MediaItem[]): string | null {
  if (items.length <= 1) return null
  const pictures = items.filter(isPictureItem).length
  if (pictures === items.length) return null
  if (!isPictureItem(items[0])) return '视频贴只能上传一个视频'
  return '图片贴不允许上传视频'
}

/** an entry of the media list: a file just chosen, or a medium kept from the edited post */
export interface MediaItem {
  file?: File
  url?: string
}

export function isPictureItem(item: MediaItem): boolean {
  if (item.file) return item.file.type.toLowerCase().includes('image')
  return isImageName(item.url)
}

/** the price as sent: empty (or not a number) is 0, anything else as typed */
export function priceValue(typed: string | number | null | undefined): number {
  if (typed === '' || typed === null || typed === undefined) return 0
  const value = Number(typed)
  return Number.isFinite(value) ? value : 0
}

export type Endpoint = 'square' | 'circle' | 'edit'

export interface EditorState {
  text: string
  media: readonly MediaItem[]
  price?: string | number
  pinned?: boolean
  /** the edited post's id, as the route gave it */
  id?: string
}

export function buildSubmission(which: EditorCase, state: EditorState): { endpoint: Endpoint; draft: MovementDraft; files: File[] } {
  const files: File[] = []
  const medias: string[] = []
  for (const item of state.media) {
    if (item.file) files.push(item.file)
    else if (item.url) medias.push(item.url)
  }
  const draft: MovementDraft = { textContent: state.text, medias, mediasType: 'video' }
  if (!which.square) {
    draft.price = priceValue(state.price)
    draft.isFree = draft.price === 0
  }
  if (which.edit) {
    draft.id = state.id
    draft.pinned = state.pinned
  }
  const first = state.media[0]
  draft.mediasType = first && isPictureItem(first) ? 'picture' : 'video'
  return { endpoint: which.edit ? 'edit' : which.square ? 'square' : 'circle', draft, files }
}
