// Rules of the post viewer and the media thumbnail, kept apart from the components so tests reach them.
import type { Movement } from '@/api/records'
import { isImageName } from '@/app/utils'

/** the arrows step through the entries and wrap around at both ends */
export function stepIndex(current: number, delta: number, count: number): number {
  if (count <= 0) return 0
  const next = current + delta
  if (next < 0) return count - 1
  if (next >= count) return 0
  return next
}

/** the picture a thumbnail shows: the address itself for a picture, the post's cover for a video */
export function thumbnailPicture(src: string | undefined, post: Partial<Movement> | undefined): string | undefined {
  if (isImageName(src)) return src
  return post?.videoCover
}

/** width/height of a picture of the post when the server told us its size */
export function knownAspect(src: string | undefined, post: Partial<Movement> | undefined): number | undefined {
  if (!src || !post?.imageContent || !post.imageSizes) return undefined
  const size = post.imageSizes[post.imageContent.indexOf(src)]
  if (!size || !(size.width > 0) || !(size.height > 0)) return undefined
  return size.width / size.height
}
