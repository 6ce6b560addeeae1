// Who may see a post's original media: its author, a buyer of the post, a super fan whose term still runs,
// and for a free circle post the members of its circle.
//
// What the other route families call:
//   loadViewerAccess(ctx, viewerId)   every running grant of one viewer, read once per request
//   mayViewOriginals(access, post, circle)  the rule itself, for one post row and its circle (loadCircleFacts)
// A grant counts while it is live (services/grants.ts).
import type { AppContext } from '../context'
import { liveGrants } from './grants'

export interface ViewerAccess {
  viewerId: number | undefined
  /** post ids the viewer bought */
  posts: Set<number>
  /** circle ids where the viewer's super-fan term runs */
  superFanCircles: Set<number>
  /** circle ids the viewer joined */
  circles: Set<number>
  /** circle ids whose owner's WeChat id the viewer unlocked */
  wechat: Set<number>
}

const noAccess = (viewerId?: number): ViewerAccess => ({ viewerId, posts: new Set(), superFanCircles: new Set(), circles: new Set(), wechat: new Set() })

/**
 * With `scope`, only the grants that can matter for those posts and circles are read (a member may hold
 * thousands); the sets then hold nothing else.
 */
export async function loadViewerAccess(ctx: AppContext, viewerId: number | undefined, scope?: { posts: number[]; circles: number[] }): Promise<ViewerAccess> {
  const access = noAccess(viewerId)
  if (viewerId === undefined) return access
  const grants = () => liveGrants(ctx.db, viewerId).select(['kind', 'target_id'])
  const rows: { kind: string; target_id: number }[] = []
  if (!scope) rows.push(...(await grants().execute()))
  else {
    const chunks = (ids: number[]) => Array.from({ length: Math.ceil(ids.length / 500) }, (_, i) => ids.slice(i * 500, i * 500 + 500))
    for (const chunk of chunks([...new Set(scope.posts)])) rows.push(...(await grants().where('kind', '=', 'post').where('target_id', 'in', chunk).execute()))
    for (const chunk of chunks([...new Set(scope.circles)])) rows.push(...(await grants().where('kind', 'in', ['superFans', 'circle', 'wechat']).where('target_id', 'in', chunk).execute()))
  }
  for (const row of rows) {
    if (row.kind === 'post') access.posts.add(row.target_id)
    else if (row.kind === 'superFans') access.superFanCircles.add(row.target_id)
    else if (row.kind === 'circle') access.circles.add(row.target_id)
    else if (row.kind === 'wechat') access.wechat.add(row.target_id)
  }
  return access
}

export interface PostAccessFacts {
  id: number
  user_id: number
  circle_id: number | null
  is_free: number
}

/** what the rule needs of a circle post's circle */
export interface CircleFacts {
  price_cents: number
  state: number
}

/**
 * Whether the viewer may receive the post's original media. A free post of a circle is what membership
 * opens, as in the circle's post list: its circle must be approved and free, or joined by the viewer.
 * `circle` is the post's circle; without it a free circle post stays locked.
 */
export function mayViewOriginals(access: ViewerAccess, post: PostAccessFacts, circle?: CircleFacts): boolean {
  if (access.viewerId !== undefined && access.viewerId === post.user_id) return true
  if (post.circle_id !== null && access.superFanCircles.has(post.circle_id)) return true
  if (!post.is_free) return access.posts.has(post.id)
  if (post.circle_id === null) return true
  return circle !== undefined && circle.state === 1 && (circle.price_cents === 0 || access.circles.has(post.circle_id))
}

/** price and review state of the given circles, by id */
export async function loadCircleFacts(ctx: AppContext, circleIds: number[]): Promise<Map<number, CircleFacts>> {
  const unique = [...new Set(circleIds)]
  const facts = new Map<number, CircleFacts>()
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await ctx.db.selectFrom('circles').select(['id', 'price_cents', 'state']).where('id', 'in', unique.slice(i, i + 500)).execute()
    for (const row of rows) facts.set(row.id, { price_cents: row.price_cents, state: row.state })
  }
  return facts
}

