/*
 * Covers system notices, the conversation list, one-to-one chat and blocking, each as a single
 * request through the shared client. Lists are paged by `PageQuery`, while a chat is walked by
 * line id through `after` and `before`; with neither given, only `userId` goes into the address.
 */
import { get, post } from '@/app/http'
import type { ChatLine, ChatPermission, ChatState, Conversation, PageQuery, PageRecord, SystemMessage, UnreadCounts } from './records'

export const getSystemMessages = (query: PageQuery) => get<PageRecord<SystemMessage>>('/messages/system', { ...query })

export const markSystemRead = (ids: number[]) => post<{ read: number }>('/messages/system/read', { ids })

export const getUnread = () => get<UnreadCounts>('/messages/unread')

export const getConversations = (query: PageQuery) => get<PageRecord<Conversation>>('/messages/conversations', { ...query })

/**
 * Answers with the permission fields alone; `getChat` returns the same fields together with the
 * lines and the other member.
 */
export const getChatState = (userId: number) => get<ChatPermission>('/messages/chat/state', { userId })

/** the latest lines; when polling, those after the last one shown; scrolling back, those before the first */
export const getChat = (userId: number, after?: number, before?: number) => get<ChatState>('/messages/chat', { userId, after, before })

export const sendChatLine = (userId: number, text: string) => post<ChatLine>('/messages/chat', { userId, text })

export const markChatRead = (userId: number, lineId: number) => post<null>('/messages/chat/read', { userId, lineId })

/**
 * Shows up afterwards as `blocked` and `blockedByMe` in the chat permission record.
 */
export const blockMember = (userId: number) => post<null>('/messages/block', { userId })

export const unblockMember = (userId: number) => post<null>('/messages/unblock', { userId })
