import { get, post } from '@/app/http'
import { fileParts, multipart } from './form'
import type { CircleBasicInfo, Movement, PageQuery, PageRecord } from './records'

/** the signed-in member's own circle (data null when there is none) */
export const getOwnCircle = (query?: Partial<PageQuery> & { userId?: number }) =>
  get<CircleBasicInfo | null>('/circle/user/Id', query ? { ...query } : undefined)

/** another member's circle with the viewer's access flags */
export const checkCircleAccess = (userId: number, query?: PageQuery) =>
  get<CircleBasicInfo | null>('/circle/userId/check-access', { userId, ...query })

export const getOwnCirclePosts = (query: PageQuery) => get<PageRecord<Movement>>('/circle/all', { ...query })

export const getCirclePosts = (ownerId: number, query: PageQuery) => get<PageRecord<Movement>>(`/circle/${ownerId}`, { ...query })

export const getJoinedCircles = (query: PageQuery) => get<PageRecord<CircleBasicInfo>>('/circle/user/purchased', { ...query })

export interface NewCircleFiles {
  avatarUrl: Blob
  backgroundUrl: Blob
  previewImages: Blob[]
}

export const createCircle = (info: CircleBasicInfo, files: NewCircleFiles) =>
  post<null>(
    '/circle/user',
    multipart([
      ['CircleBasicInfo', info],
      ['avatarUrl', files.avatarUrl],
      ['backgroundUrl', files.backgroundUrl],
      ...fileParts('previewImages', files.previewImages),
    ]),
  )

export interface ChangedCircleFiles {
  avatarUrl?: Blob
  backgroundUrl?: Blob
  previewImages?: Blob[]
}

/** newly chosen pictures first, then the record with the kept addresses */
export const updateCircle = (info: CircleBasicInfo, files: ChangedCircleFiles = {}) =>
  post<null>(
    '/circle/user/update',
    multipart([
      ...fileParts('avatarUrl', files.avatarUrl ? [files.avatarUrl] : []),
      ...fileParts('backgroundUrl', files.backgroundUrl ? [files.backgroundUrl] : []),
      ...fileParts('previewImages', files.previewImages),
      ['CircleBasicInfo', info],
    ]),
  )

export const updateCirclePay = (info: CircleBasicInfo) => post<null>('/circle/user/update/pay', multipart([['CircleBasicInfo', info]]))

// the share landing page's public lookup has a module of its own: the router starts it, and the
// router must not pull the HTTP client's settings in with it
export { lookupSharedCircle } from './sharedCircle'
