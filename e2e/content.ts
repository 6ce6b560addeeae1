// Arranging members, posts and circles through the API for the post and people journeys.
import sharp from 'sharp'
import type { ServerHandle } from './support'
import { apiGet, apiSignIn, uniquePhone } from './support'
import { mp4File } from '../server/testing/mp4'

/** a small real PNG of one colour */
export function png(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer()
}

/**
 * Sets no content type, because fetch writes the multipart header with its boundary from the
 * FormData itself; a header set by hand would lack that boundary and the body could not be split.
 * The HTTP status is not looked at: callers compare `code` in the reply body with 200, and a reply
 * that is not JSON makes the call reject.
 */
async function postForm(server: ServerHandle, token: string, path: string, form: FormData) {
  const response = await fetch(`${server.baseURL}/api${path}`, { method: 'POST', body: form, headers: { Authorization: token } })
  return (await response.json()) as { code?: number; data?: unknown; msg?: string }
}

/**
 * A string body would go out as plain text by default, so unlike `postForm` this names the JSON
 * type itself.
 */
async function postJson(server: ServerHandle, token: string, path: string, body: unknown) {
  const response = await fetch(`${server.baseURL}/api${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { Authorization: token, 'content-type': 'application/json' },
  })
  return (await response.json()) as { code?: number; data?: unknown; msg?: string }
}

/**
 * Reads the member's record first and posts it back with only the nickname replaced, so the other
 * fields return with the values just read instead of being left out of the save.
 */
export async function setNickname(server: ServerHandle, token: string, nickname: string): Promise<void> {
  const me = await apiGet(server, '/users', token)
  const saved = await postJson(server, token, '/user/loginReginfo', { ...(me.data as object), nickname })
  if (saved.code !== 200) throw new Error(`nickname not saved: ${JSON.stringify(saved)}`)
}

function pictureParts(form: FormData, name: string, pictures: Buffer[]): void {
  // Appending under one name several times gives a multi-value field in array order, with files
  // named p0.png, p1.png and so on. An empty array adds no part, which makes a post of text alone.
  pictures.forEach((bytes, i) => form.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `p${i}.png`))
}

export async function publishSquarePost(server: ServerHandle, token: string, text: string, pictures: Buffer[]): Promise<void> {
  const form = new FormData()
  pictureParts(form, 'imageContent', pictures)
  // `medias` stays empty because the files travel as their own parts of the form.
  form.append('movement', JSON.stringify({ textContent: text, medias: [], mediasType: 'picture' }))
  const reply = await postForm(server, token, '/movements', form)
  if (reply.code !== 200) throw new Error(`post not published: ${JSON.stringify(reply)}`)
}

/** a small MP4 file with the boxes the server checks for, without playable frames */
const mp4Bytes = (): Buffer => mp4File()

export async function publishVideoPost(server: ServerHandle, token: string, text: string): Promise<void> {
  const form = new FormData()
  // The clip uses the same `imageContent` field as pictures do; the part's type and `mediasType:
  // 'video'` are what set it apart.
  form.append('imageContent', new Blob([new Uint8Array(mp4Bytes())], { type: 'video/mp4' }), 'clip.mp4')
  form.append('movement', JSON.stringify({ textContent: text, medias: [], mediasType: 'video' }))
  const reply = await postForm(server, token, '/movements', form)
  if (reply.code !== 200) throw new Error(`video not published: ${JSON.stringify(reply)}`)
}

/**
 * One 64 × 64 picture fills the avatar, the background and all four previews. The price here must
 * agree with the amount `makeSale` pays, '9.9' against '9.90'. Without a description, a circle
 * named 宽屏圈 gets 宽屏圈的介绍.
 */
export async function createCircle(server: ServerHandle, token: string, name: string, description = `${name}的介绍`): Promise<void> {
  const picture = await png(64, 64, [200, 80, 120])
  const form = new FormData()
  form.append(
    'CircleBasicInfo',
    JSON.stringify({
      name,
      description,
      price: '9.9',
      purchasedDescription: '加入后可看全部帖子',
      isWeChatEnabled: false,
      hasSuperFanFeature: false,
      openSuperWeChat: false,
      validityPeriod: '永久',
    }),
  )
  pictureParts(form, 'avatarUrl', [picture])
  pictureParts(form, 'backgroundUrl', [picture])
  pictureParts(form, 'previewImages', [picture, picture, picture, picture])
  const reply = await postForm(server, token, '/circle/user', form)
  if (reply.code !== 200) throw new Error(`circle not created: ${JSON.stringify(reply)}`)
}

/**
 * Replies are cast to this shape without a check, so all but `id` are optional and a test has to
 * allow for a field that is absent.
 */
export interface PostRecord {
  id: number
  videoCover?: string
  textContent?: string
  price?: number
  isFree?: boolean
  imageContent?: string[]
  hasLiked?: boolean
  likeCount?: number
}

/** the member's square post whose text is `text` */
export async function findPost(server: ServerHandle, token: string, userId: number, text: string): Promise<PostRecord> {
  // Asks for one page of 1000 and never turns to the next, so a post beyond that page counts as
  // not found.
  return findIn(server, token, `/movements/all?page=1&pagesize=1000&userId=${userId}`, text)
}

/** the signed-in owner's circle post whose text is `text` */
export async function findCirclePost(server: ServerHandle, token: string, text: string): Promise<PostRecord> {
  return findIn(server, token, '/circle/all?page=1&pagesize=1000', text)
}

/**
 * Matches the whole text exactly and returns the first hit in the reply's order, so two posts with
 * the same text cannot be told apart. A reply without items is treated as an empty list and ends
 * in the same error, with a count of 0.
 */
async function findIn(server: ServerHandle, token: string, path: string, text: string): Promise<PostRecord> {
  const reply = await apiGet(server, path, token)
  const items = ((reply.data as { items?: PostRecord[] } | undefined)?.items ?? []) as PostRecord[]
  const found = items.find((item) => item.textContent === text)
  if (!found) throw new Error(`no post "${text}" among ${items.length}`)
  return found
}

/**
 * The token belongs to the member who follows; `userId` is the one being followed.
 */
export async function followMember(server: ServerHandle, token: string, userId: number): Promise<void> {
  const reply = await postJson(server, token, '/messages/contacts', { userId })
  if (reply.code !== 200) throw new Error(`not followed: ${JSON.stringify(reply)}`)
}

/**
 * An owner with a fresh circle (list price 9.9) and a buyer who has paid to join it through the sandbox
 * page; `buyerNickname` is set before the purchase, so the sale is told under that name.
 */
export async function makeSale(server: ServerHandle, circleName: string, options: { buyerNickname?: (userId: number) => string } = {}) {
  const owner = await apiSignIn(server, uniquePhone())
  await createCircle(server, owner.token, circleName)
  // `createCircle` returns nothing, so the id that the payment needs is fetched afterwards with
  // the owner's token.
  const circle = (await apiGet(server, '/circle/user/Id', owner.token)).data as { id: number }
  const buyerPhone = uniquePhone()
  const buyer = await apiSignIn(server, buyerPhone)
  // The name is built by a function because the buyer's id is known only after the sign-in above.
  if (options.buyerNickname) await setNickname(server, buyer.token, options.buyerNickname(buyer.userId))
  const form = new FormData()
  for (const [name, value] of [
    ['subject', `解锁圈子：${circleName}`],
    ['totalAmount', '9.90'],
    ['type', 'circle'],
    ['id', String(circle.id)],
    ['friendId', String(owner.userId)],
    ['quitUrl', `${server.baseURL}/#/circle/detail/${owner.userId}`],
  ]) form.append(name, value)
  // On success `data` holds the address of the payment page, which the next request posts to.
  const created = await (await fetch(`${server.baseURL}/api/alipay`, { method: 'POST', body: form, headers: { Authorization: buyer.token } })).json()
  if (created.code !== 200) throw new Error(`payment not created: ${JSON.stringify(created)}`)
  // Redirects are left unfollowed because the 303 itself is the sign of success; a followed one
  // would show the status of the page it leads to, and the check below would fail.
  const paid = await fetch(created.data as string, { method: 'POST', body: new URLSearchParams({ action: 'confirm' }), redirect: 'manual' })
  if (paid.status !== 303) throw new Error(`payment not confirmed: ${paid.status}`)
  return { owner, buyer, buyerPhone, circle }
}
