// Rules where the own home page and another member's home page differ.
export function postCountText(postNum: number | null | undefined, own: boolean): string {
  if (own) return `${postNum ?? 0} 帖子`
  return `${postNum ?? ''} 帖子`
}

export function circlePath(own: boolean, routeId: string): string {
  return own ? '/circle/detail/my' : `/circle/detail/${routeId}`
}
