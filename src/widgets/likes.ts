// Like and unlike of a post card: the record changes only once the server has answered.
import type { Movement } from '@/api/records'
import { dislikeMovement, likeMovement } from '@/api/posts'
import { answered, type Reply } from '@/app/http'
import { toast } from '@/app/toast'

export interface LikeCalls {
  like: (id: number) => Promise<Reply<unknown>>
  dislike: (id: number) => Promise<Reply<unknown>>
}

export type LikeOutcome = 'liked' | 'unliked' | 'failed' | 'busy'

const inFlight = new Set<number>()

/** a second tap on a heart whose request still runs is ignored */
export function likeInFlight(id: number): boolean {
  return inFlight.has(id)
}

/**
 * Likes an unliked post, unlikes a liked one, changing `hasLiked` and `likeCount` on the record
 * itself. Any enveloped reply counts as done, whatever its code; a request that never got one
 * leaves the record as it was.
 */
export async function toggleLike(post: Movement, calls: LikeCalls = { like: likeMovement, dislike: dislikeMovement }): Promise<LikeOutcome> {
  if (inFlight.has(post.id)) return 'busy'
  const liking = !post.hasLiked
  inFlight.add(post.id)
  try {
    const reply = await (liking ? calls.like(post.id) : calls.dislike(post.id))
    if (!answered(reply)) {
      toast.fail(liking ? '点赞失败, 请检查网络' : '取消失败，请检查网络')
      return 'failed'
    }
    post.hasLiked = liking
    post.likeCount = (post.likeCount ?? 0) + (liking ? 1 : -1)
    return liking ? 'liked' : 'unliked'
  } finally {
    inFlight.delete(post.id)
  }
}
