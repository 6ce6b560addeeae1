/*
 * Reads two paged member lists and posts follow and unfollow requests for one user id. A failed
 * request still resolves, without a `code`, so callers check the reply instead of catching.
 */
import { get, post } from '@/app/http'
import type { PageQuery, PageRecord, UserBrief } from './records'

/** members the signed-in member follows; the circle page asks without paging */
export const getFollowing = (query?: PageQuery) => get<PageRecord<UserBrief>>('/messages/contacts/user', query ? { ...query } : undefined)

export const getFans = (query: PageQuery) => get<PageRecord<UserBrief>>('/messages/contacts/frinded', { ...query })

export const follow = (userId: number) => post<null>('/messages/contacts', { userId })

export const unfollow = (userId: number) => post<null>('/messages/contacts/delete', { userId })
