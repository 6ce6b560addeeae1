/*
 * Publishes, edits, lists and reacts to posts. The three sending calls share one multipart body,
 * built by `postForm` from the picked files and the JSON that `draftJson` writes; they differ only
 * in path. Everything else is a plain query, except the member search, which posts a one-field
 * form.
 */
import { get, post } from '@/app/http'
import { fileParts, multipart } from './form'
import type { Movement, MovementDraft, PageQuery, PageRecord, UploadLimits, UserBrief } from './records'

/**
 * Receives loaded / total, from 0 to 1, or 0 while the total size is unknown.
 */
type Progress = (fraction: number) => void

/** the "movement" part keeps its keys in this order */
export function draftJson(draft: MovementDraft): string {
  // `JSON.stringify` writes these keys in the order they were assigned, so moving an assignment
  // moves the key in the sent text.
  const ordered: Record<string, unknown> = { textContent: draft.textContent, medias: draft.medias }
  // Tests for undefined, not truthiness: a price of 0 is still written, as in
  // {"textContent":"a","medias":[],"price":0,"mediasType":"picture"}.
  if (draft.price !== undefined) ordered.price = draft.price
  if (draft.isFree !== undefined) ordered.isFree = draft.isFree
  if (draft.id !== undefined) ordered.id = draft.id
  if (draft.pinned !== undefined) ordered.pinned = draft.pinned
  // Assigned after the optional keys so that it stays last whichever of them are present.
  ordered.mediasType = draft.mediasType
  return JSON.stringify(ordered)
}

/**
 * Every file repeats the name `imageContent`, and the JSON part follows them. `draftJson` returns
 * a string, which `multipart` appends unchanged.
 */
const postForm = (files: Blob[], draft: MovementDraft) => multipart([...fileParts('imageContent', files), ['movement', draftJson(draft)]])

export const publishSquarePost = (draft: MovementDraft, files: Blob[], onProgress?: Progress) =>
  post<null>('/movements', postForm(files, draft), onProgress)

export const publishCirclePost = (draft: MovementDraft, files: Blob[], onProgress?: Progress) =>
  post<null>('/circle', postForm(files, draft), onProgress)

export const updateCirclePost = (draft: MovementDraft, files: Blob[], onProgress?: Progress) =>
  post<null>('/circle/movements/updata', postForm(files, draft), onProgress)

export const getMovement = (id: number) => get<Movement>(`/movements/${id}`)

export const likeMovement = (id: number) => get<null>(`/movements/${id}/like`)

export const dislikeMovement = (id: number) => get<null>(`/movements/${id}/dislike`)

/**
 * False is sent as `isPinned=false`, because only null and undefined fields are dropped from the
 * query.
 */
export const pinMovement = (id: number, isPinned: boolean) => get<null>('/movements/isPinned', { id, isPinned })

export const deleteMovement = (id: number) => get<null>('/movements/delete', { id })

export const getRecommended = (query: PageQuery) => get<PageRecord<Movement>>('/movements/recommend', { ...query })

export const getFollowedFeed = (query: PageQuery) => get<PageRecord<Movement>>('/movements', { ...query })

export const getMemberMovements = (query: PageQuery & { userId: number }) => get<PageRecord<Movement>>('/movements/all', { ...query })

export const searchMember = (nickName: string) => post<UserBrief | null>('/movements/search', multipart([['nickName', nickName]]))

/** the upload limits the server publishes (open to anyone) */
export const getUploadLimits = () => get<UploadLimits>('/limits')
