/*
 * Mounts the post viewer with a three-picture post or a single-video post and checks its arrows,
 * its video element and its closing. The viewer is shown or hidden by the host through
 * `contentShow`, so the tests change that prop themselves or read the events that ask for a
 * change.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import type { Movement } from '@/api/records'
import postDetail from './postDetail.vue'

const pictures: Movement = { id: 1, userId: 2, mediasType: 'picture', imageContent: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'] }
const video: Movement = { id: 3, userId: 2, mediasType: 'video', imageContent: ['/v/clip.mp4'], videoCover: '/v/cover.jpg' }

function open(info: Movement, index = 0) {
  // Attached to the real page, so each test unmounts its wrapper at the end; otherwise the viewer
  // would stay in the body for the next test.
  return mount(postDetail, { props: { info, contentShow: true, index }, attachTo: document.body })
}

describe('postDetail viewer', () => {
  it('shows arrows only for posts with more than one entry', async () => {
    const many = open(pictures)
    const one = open(video)
    await flushPromises()
    expect(many.findAll('.post-viewer__arrow')).toHaveLength(2)
    // The video post has one entry in `imageContent`, so there is nothing to page to.
    expect(one.findAll('.post-viewer__arrow')).toHaveLength(0)
    many.unmount()
    one.unmount()
  })

  it('plays a video inline without full screen or download, only while shown', async () => {
    const wrapper = open(video)
    await flushPromises()
    const player = wrapper.find('video')
    expect(player.exists()).toBe(true)
    expect(player.attributes()).toMatchObject({
      src: '/v/clip.mp4',
      controlslist: 'nofullscreen nodownload',
      playsinline: '',
      'webkit-playsinline': 'true',
      'x5-video-player-type': 'h5',
    })
    // Read as element properties, which hold true or false however the attribute was written.
    expect((player.element as HTMLVideoElement).autoplay).toBe(true)
    expect((player.element as HTMLVideoElement).controls).toBe(true)
    await wrapper.setProps({ contentShow: false })
    await flushPromises()
    // The element has to be gone, not merely hidden, so a clip cannot play on behind a closed
    // viewer.
    expect(wrapper.find('video').exists()).toBe(false)
    wrapper.unmount()
  })

  it('asks the host to hide it and reports the close when the close icon is tapped', async () => {
    const wrapper = open(pictures)
    await flushPromises()
    // This class belongs to Vant's image preview, so the selector depends on that library's
    // markup.
    await wrapper.find('.van-image-preview__close-icon').trigger('click')
    // `false` is the value the host should give `contentShow`; the viewer reports it and leaves
    // the prop to its owner.
    expect(wrapper.emitted('changeShow')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})
