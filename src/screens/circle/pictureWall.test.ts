/*
 * Mounts the picture wall and reads its layout back from the DOM as one list of image addresses
 * per column. Natural sizes are faked and load events fired by hand, since the packing depends on
 * the height each picture reports once loaded.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import pictureWall from './pictureWall.vue'

const images = ['/s/1.jpg', '/s/2.jpg', '/s/3.jpg', '/s/4.jpg']

function columnsOf(wrapper: ReturnType<typeof mount>): string[][] {
  return wrapper.findAll('.picture-wall__column').map((column) => column.findAll('img').map((img) => img.attributes('src')!))
}

function load(wrapper: ReturnType<typeof mount>, src: string, width: number, height: number) {
  const img = wrapper.find(`img[src="${src}"]`)
  // Set before the event fires, so that a load handler finds the size. Properties defined this way
  // cannot be redefined, so load an element only once per mount with a given size.
  Object.defineProperty(img.element, 'naturalWidth', { value: width })
  Object.defineProperty(img.element, 'naturalHeight', { value: height })
  return img.trigger('load')
}

describe('picture wall', () => {
  it('puts each picture, in list order, into the shorter column, pictures not yet loaded counting as square', () => {
    expect(columnsOf(mount(pictureWall, { props: { images } }))).toEqual([
      ['/s/1.jpg', '/s/3.jpg'],
      ['/s/2.jpg', '/s/4.jpg'],
    ])
  })

  it('re-packs with the height a picture turns out to have, and keeps a square box for one that has none', async () => {
    const wrapper = mount(pictureWall, { props: { images } })
    // the first picture is three times as tall as wide: the next three fit beside it
    await load(wrapper, '/s/1.jpg', 100, 300)
    await load(wrapper, '/s/2.jpg', 0, 0)
    // In column widths, the first picture is 3 high and the second, without a size, counts as 1.
    // The third sees 1 against 3 and the fourth 2 against 3, so both go right.
    expect(columnsOf(wrapper)).toEqual([['/s/1.jpg'], ['/s/2.jpg', '/s/3.jpg', '/s/4.jpg']])
    expect(wrapper.find('img[src="/s/1.jpg"]').attributes('style')).toContain('aspect-ratio: 0.333')
    expect(wrapper.find('img[src="/s/2.jpg"]').attributes('style')).toContain('aspect-ratio: 1')
  })
})
