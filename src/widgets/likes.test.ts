/*
 * Drives `toggleLike` with stubbed calls and a stubbed toast, and checks the outcome, the post it
 * changed, the call it made and the message it showed. The table covers replies that have settled;
 * the last test holds a reply open to look at the post and the in-flight mark midway.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Movement } from '@/api/records'
import type { Reply } from '@/app/http'

const fail = vi.fn()
vi.mock('@/app/toast', () => ({ toast: { fail: (m: string) => fail(m) } }))
const { toggleLike, likeInFlight } = await import('./likes')

const answered = (code: number): Reply<unknown> => ({ code, data: null })
/**
 * A reply of this shape takes the failed path: the rows using it expect an unchanged post and a
 * toast.
 */
const noEnvelope: Reply<unknown> = { status: 500, data: 'boom' }

function calls(reply: Reply<unknown>) {
  return { like: vi.fn(async () => reply), dislike: vi.fn(async () => reply) }
}

// `fail` is shared by the whole file, and the table compares its full call list, so a toast left
// from an earlier row would break the next one.
beforeEach(() => fail.mockClear())

describe('toggleLike', () => {
  it.each([
    // start liked, count, reply, outcome, liked after, count after, toast
    [false, 3, answered(200), 'liked', true, 4, undefined],
    [true, 3, answered(200), 'unliked', false, 2, undefined],
    // any envelope counts as answered, whatever its code
    [false, 0, answered(500), 'liked', true, 1, undefined],
    [true, 1, answered(401), 'unliked', false, 0, undefined],
    // no envelope: the card stays and says why
    [false, 3, noEnvelope, 'failed', false, 3, '点赞失败, 请检查网络'],
    [true, 3, noEnvelope, 'failed', true, 3, '取消失败，请检查网络'],
    [false, 3, {} as Reply<unknown>, 'failed', false, 3, '点赞失败, 请检查网络'],
  ] as const)('liked=%s count=%i reply=%j → %s', async (liked, count, reply, outcome, likedAfter, countAfter, message) => {
    // Built anew for each row because `toggleLike` writes to it. The id 7 can repeat, since each
    // run takes it out of the in-flight set when it ends.
    const post: Movement = { id: 7, userId: 1, hasLiked: liked, likeCount: count }
    const api = calls(reply)
    expect(await toggleLike(post, api)).toBe(outcome)
    expect(post).toMatchObject({ hasLiked: likedAfter, likeCount: countAfter })
    // Picked by the state the post started in, as `post.hasLiked` may have flipped by now.
    expect((liked ? api.dislike : api.like).mock.calls).toEqual([[7]])
    expect(fail.mock.calls).toEqual(message ? [[message]] : [])
  })

  it('changes nothing before the reply and ignores taps while the request runs', async () => {
    let answer!: (r: Reply<unknown>) => void
    // Keeps the promise's resolver in `answer`, so the test decides when the reply arrives.
    const api = { like: vi.fn(() => new Promise<Reply<unknown>>((r) => (answer = r))), dislike: vi.fn() }
    const post: Movement = { id: 8, userId: 1, hasLiked: false, likeCount: 5 }
    const first = toggleLike(post, api)
    expect(post).toMatchObject({ hasLiked: false, likeCount: 5 })
    // `toggleLike` runs up to its first `await` before returning, so the id is already marked here
    // although nothing has been awaited.
    expect(likeInFlight(8)).toBe(true)
    expect(await toggleLike(post, api)).toBe('busy')
    expect(api.like).toHaveBeenCalledTimes(1)
    answer(answered(200))
    expect(await first).toBe('liked')
    expect(post).toMatchObject({ hasLiked: true, likeCount: 6 })
    expect(likeInFlight(8)).toBe(false)
  })
})
