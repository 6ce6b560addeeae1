// The server's upload limits, asked for when a screen that uploads opens, and the checks a pick
// must pass before anything is sent: a 12 MB picture is refused at once, not after its upload.
import { ref, type Ref } from 'vue'
import type { UploadLimits } from '@/api/records'
import { getUploadLimits } from '@/api/posts'
import { isOk } from './http'
import { isImageName } from './utils'

/** the limits once they have arrived; until then (or when they cannot be had) the server alone decides */
export function useUploadLimits(): Ref<UploadLimits | undefined> {
  const limits = ref<UploadLimits>()
  void getUploadLimits().then((reply) => {
    if (isOk(reply) && reply.data) limits.value = reply.data
  })
  return limits
}

export interface PickedFile {
  name: string
  size: number
  type: string
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)}MB`

const isPicture = (file: PickedFile) => (file.type ? file.type.toLowerCase().startsWith('image/') : isImageName(file.name))

/** the server's own words for the first file it would refuse by size, or null */
export function oversizeRefusal(files: readonly PickedFile[], limits: UploadLimits | undefined): string | null {
  if (!limits) return null
  for (const file of files) {
    if (isPicture(file) && file.size > limits.maxPictureBytes) return `图片不能超过${megabytes(limits.maxPictureBytes)}`
    if (!isPicture(file) && file.size > limits.maxVideoBytes) return `视频不能超过${megabytes(limits.maxVideoBytes)}`
  }
  return null
}

/** "文件数量过多" when the files would come to more than one request takes */
export function countRefusal(count: number, limits: UploadLimits | undefined): string | null {
  return limits && count > limits.maxFiles ? '文件数量过多' : null
}
