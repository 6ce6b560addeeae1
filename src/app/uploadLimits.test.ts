/*
 * Checks the size and count refusals for a pick of files, at and beyond each limit. A picture and
 * a video of the same size can fare differently: 12 MB is too much for one and fine for the other.
 */
import { describe, expect, it } from 'vitest'
import { countRefusal, oversizeRefusal } from './uploadLimits'

const MB = 1024 * 1024
const limits = { maxPictureBytes: 10 * MB, maxVideoBytes: 100 * MB, maxFiles: 12, maxReportLength: 2000 }
/**
 * An empty type is the default, which makes the check judge by the file name instead.
 */
const file = (name: string, size: number, type = '') => ({ name, size, type })

describe('upload checks before sending', () => {
  it.each([
    ['a picture at the limit', [file('a.jpg', 10 * MB, 'image/jpeg')], null],
    ['a 12 MB picture', [file('a.jpg', 12 * MB, 'image/jpeg')], '图片不能超过10MB'],
    ['a 12 MB picture known by its name alone', [file('a.png', 12 * MB)], '图片不能超过10MB'],
    ['a 12 MB video', [file('v.mp4', 12 * MB, 'video/mp4')], null],
    ['a video over its limit', [file('v.mp4', 101 * MB, 'video/mp4')], '视频不能超过100MB'],
    ['the first file over the limit is named', [file('a.jpg', MB, 'image/jpeg'), file('v.mov', 200 * MB, 'video/quicktime')], '视频不能超过100MB'],
  ])('%s', (_name, files, refusal) => {
    expect(oversizeRefusal(files, limits)).toBe(refusal)
  })

  it('counts against the limit, and leaves everything to the server while no limits are known', () => {
    expect([countRefusal(12, limits), countRefusal(13, limits)]).toEqual([null, '文件数量过多'])
    // Under the limits above both calls would refuse, 50 MB against 10 and 99 files against 12, so
    // null here comes from the missing limits alone.
    expect([oversizeRefusal([file('a.jpg', 50 * MB, 'image/jpeg')], undefined), countRefusal(99, undefined)]).toEqual([null, null])
  })
})
