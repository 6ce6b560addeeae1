// The circle page's load and address state: whose circle, what the viewer may see, its posts, the
// followed members and the post the address opens. The page keeps its overlays and the payment screen.
import { computed, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useStore } from 'vuex'
import { showConfirmDialog, showDialog, showSuccessToast, showToast } from 'vant'
import { CircleState, type CircleBasicInfo, type Movement, type PageRecord } from '@/api/records'
import { checkCircleAccess, getCirclePosts, getOwnCircle, getOwnCirclePosts } from '@/api/circles'
import { follow, getFollowing } from '@/api/follows'
import { getMovement } from '@/api/posts'
import { answered, isOk, type Reply } from '@/app/http'
import { isEmptyObject } from '@/app/utils'
import { accessMode, isOwnerKey, mayShowPost, paymentReturnQuery, weChatShown, type ViewMode } from './access'
import { reloadPage } from './reload'

/**
 * No reply at all (lost connection, time-out) carries neither `code` nor `status`. Narrower than
 * `answered`: an HTTP error status still counts here, its error body being no approved circle.
 */
const noReply = (reply: Reply<unknown>) => !answered(reply) && (reply as { status?: number }).status === undefined

function isRecord(value: unknown): value is CircleBasicInfo {
  return !!value && typeof value === 'object' && !isEmptyObject(value)
}

export interface CircleHomeHooks {
  /** another owner's circle opens in the same page: what the page shows of the last one goes */
  onOwnerChange?: () => void
}

export function useCircleHome(hooks: CircleHomeHooks = {}) {
  const route = useRoute()
  const router = useRouter()
  const store = useStore()

  const ownerKey = computed(() => String(route.params.userId ?? ''))
  const isOwner = computed(() => isOwnerKey(ownerKey.value, store.getters.userId))

  const mode = ref<ViewMode>('preview')
  const circle = ref<CircleBasicInfo>({})
  const posts = ref<Movement[]>([])
  const followedIds = ref<number[]>([])
  const notFollowing = computed(() => !followedIds.value.includes(Number(ownerKey.value)))
  /** a WeChat payment went through on this page; the server may not show the id yet */
  const unlockedHere = ref(false)
  const wxState = computed(() => weChatShown(circle.value, unlockedHere.value))
  // members who bought into the circle may write to its owner
  const isCircleMember = computed(() => !isOwner.value && !!circle.value.userId && (!!circle.value.purchased || !!circle.value.purchasedSuperFan))

  const viewerPost = ref<Movement | null>(null)
  const viewerShown = ref(false)
  const viewerIndex = ref(0)

  function takePosts(reply: Reply<PageRecord<Movement>>): void {
    const data = reply.data as Partial<PageRecord<Movement>> | undefined | null
    if (!data || typeof data !== 'object') return
    posts.value = Array.isArray(data.items) ? data.items : []
  }

  function underReview(then: string): void {
    void showDialog({ title: '圈子审核中', message: '请耐心等待' }).then(() => router.replace(then))
  }

  async function loadOwnCircle(): Promise<void> {
    mode.value = 'owner'
    const reply = await getOwnCircle()
    if (noReply(reply)) return
    const data = reply.data
    if (isRecord(data) && data.state === CircleState.approved) {
      circle.value = data
      takePosts(await getOwnCirclePosts({ page: 1, pagesize: 1000 }))
    } else if (isRecord(data)) {
      underReview('/mine/home')
    } else {
      showConfirmDialog({ title: '请先创建圈子', message: '您还没有创建圈子，请先去创建圈子', confirmButtonText: '去创建圈子', cancelButtonText: '暂不创建' })
        .then(() => router.push('/circle/add'))
        .catch(() => router.back())
    }
  }

  function loadOtherCircle(): void {
    const key = ownerKey.value
    void checkCircleAccess(Number(key)).then((reply) => {
      if (noReply(reply)) return
      const data = reply.data
      if (isRecord(data) && data.state === CircleState.approved) {
        circle.value = data
        mode.value = accessMode(data)
      } else {
        circle.value = {}
        underReview(`/user/${key}`)
      }
    })
    void getCirclePosts(Number(key), { page: 1, pagesize: 1000 }).then(takePosts)
  }

  function loadCircle(): void {
    if (isOwner.value) void loadOwnCircle()
    else loadOtherCircle()
  }

  async function loadFollowing(): Promise<void> {
    const reply = await getFollowing()
    const items = (reply.data as Partial<PageRecord<{ id: number }>> | undefined)?.items
    if (Array.isArray(items)) followedIds.value = items.map((item) => item.id)
  }

  async function followOwner(): Promise<void> {
    if (circle.value.userId === undefined) return
    if (isOk(await follow(circle.value.userId))) {
      showSuccessToast('关注成功')
      void loadFollowing()
    }
  }

  async function openPostFromQuery(id: string, pay: unknown): Promise<void> {
    const reply = await getMovement(Number(id))
    if (!isOk(reply)) return
    // judged on what the page holds when the post arrives, which may still be empty
    if (mayShowPost(reply.data, { isOwner: isOwner.value, circle: circle.value, posts: posts.value, pay })) {
      viewerPost.value = reply.data
      viewerShown.value = true
    } else {
      showToast('用户未购买')
      void router.replace({ path: route.path, query: {} })
    }
  }

  function handleQuery(): void {
    loadCircle()
    const rewritten = paymentReturnQuery(route.query)
    if (rewritten) {
      // back from the payment provider: keep only the post, then reload so the server decides access
      void router.replace({ path: route.path, query: rewritten })
      setTimeout(reloadPage, 200)
      return
    }
    const id = route.query.id
    if (id !== undefined && id !== null) void openPostFromQuery(String(Array.isArray(id) ? id[0] : id), route.query.pay)
    else viewerShown.value = false
  }

  watch(
    () => [route.name, route.params.userId, route.query] as const,
    ([name, userId, query], old) => {
      // the route also changes once more while this page is being left
      if (name !== 'circle-detail') return
      // the history entry of the payment screen repeats the address: nothing to load again
      if (old && old[0] === name && old[1] === userId && JSON.stringify(old[2]) === JSON.stringify(query)) return
      if (old && old[0] === 'circle-detail' && old[1] !== route.params.userId) {
        // another owner's circle in the same page: nothing of the last one carries over
        circle.value = {}
        posts.value = []
        mode.value = 'preview'
        unlockedHere.value = false
        hooks.onOwnerChange?.()
      }
      handleQuery()
    },
    { immediate: true },
  )
  void loadFollowing()

  /** the viewer opens through the address, so that back closes it */
  function showDetail(postId: number, index?: number): void {
    viewerIndex.value = index ?? 0
    void router.push({ path: route.path, query: { id: String(postId) } })
  }

  function closeViewer(): void {
    viewerIndex.value = 0
    void router.replace({ path: route.path, query: {} })
  }

  return {
    ownerKey,
    isOwner,
    mode,
    circle,
    posts,
    notFollowing,
    unlockedHere,
    wxState,
    isCircleMember,
    viewerPost,
    viewerShown,
    viewerIndex,
    loadCircle,
    followOwner,
    showDetail,
    closeViewer,
  }
}
