/*
 * Browser journeys for the square, a feed of post cards, and for the full-screen viewer that its
 * address can open. Each test arranges members and posts through the API, puts one member's token
 * in the page's cookies and only then navigates, so the first load is already signed in. The
 * server is shared by the worker's tests, so post texts carry their author's user id and locators
 * filter on them. The last test replaces the feed's answer with a made-up one to fill a tab.
 */
import { test, expect, apiGet, apiSignIn, useToken, uniquePhone } from './support'
import { findPost, followMember, png, publishSquarePost, publishVideoPost, setNickname } from './content'

const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')

test.describe('the square', () => {
  test('cards in two columns, a like that waits for the reply, the viewer in the address', async ({ page, server }) => {
    const author = await apiSignIn(server, uniquePhone())
    const nickname = `作者${author.userId}`
    await setNickname(server, author.token, nickname)
    const texts = [1, 2, 3, 4].map((n) => `广场帖子${author.userId}-${n}`)
    // The pictures are 200, 320, 440 and 560 high, so the cards have uneven heights to arrange in
    // columns.
    for (const [i, text] of texts.entries()) {
      await publishSquarePost(server, author.token, text, [await png(300, 200 + i * 120, [40 * i, 120, 200])])
    }
    const viewer = await apiSignIn(server, uniquePhone())
    await useToken(page, server, viewer.token)

    await page.goto('/#/square')
    await expect(page.getByRole('tab', { name: '动态' })).toHaveAttribute('aria-selected', 'true')
    const cards = page.locator('[data-test="card"]').filter({ hasText: nickname })
    await expect(cards).toHaveCount(4)
    const lefts = new Set<number>()
    // Each card adds its rounded left edge to the set, so cards of one column share an entry and
    // sub-pixel differences don't count. Four cards must leave two entries.
    for (const box of await Promise.all((await cards.all()).map((card) => card.boundingBox()))) lefts.add(Math.round(box!.x))
    expect(lefts.size).toBe(2)

    // the heart changes only once the server has answered
    const card = cards.filter({ hasText: texts[0] })
    const heart = card.locator('[data-test="like"]')
    await expect(heart).toHaveText('0')
    let release!: () => void
    // The executor runs at once, so release is assigned before anything can call it; the ! on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request waits here and reaches the server only after release(), which makes the time
    // before the reply as long as the test needs.
    await page.route('**/api/movements/*/like', async (route) => {
      await held
      await route.continue()
    })
    await heart.click()
    // Without this pause the next two checks could pass right after the click, before a premature
    // change had time to appear.
    await page.waitForTimeout(300)
    await expect(heart).not.toHaveClass(/card__like--on/)
    await expect(heart).toHaveText('0')
    release()
    await expect(heart).toHaveClass(/card__like--on/)
    await expect(heart).toHaveText('1')
    await page.unroute('**/api/movements/*/like')
    // Reads the count back through the API, so the 1 on the heart is known to be stored and not
    // just drawn.
    expect((await findPost(server, viewer.token, author.userId, texts[0])).likeCount).toBe(1)

    // unlike again
    await heart.click()
    await expect(heart).not.toHaveClass(/card__like--on/)
    await expect(heart).toHaveText('0')

    // a card opens the viewer, back closes it
    const post = await findPost(server, viewer.token, author.userId, texts[1])
    await cards.filter({ hasText: texts[1] }).locator('.card__text').click()
    // The address changes some time after the click, so it is polled rather than read once.
    await expect.poll(() => hashPath(page.url())).toBe(`/square?id=${post.id}`)
    await expect(page.locator('.post-viewer')).toBeVisible()
    await expect(page.locator('.post-viewer__picture').first()).toHaveAttribute('src', post.imageContent![0])
    await page.goBack()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
    await expect(page.locator('.post-viewer')).toBeHidden()

    // the address alone opens the viewer; its close icon leaves the address without the query
    await page.goto(`/#/square?id=${post.id}`)
    await expect(page.locator('.post-viewer')).toBeVisible()
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
    await expect(page.locator('.post-viewer')).toBeHidden()
  })

  test('the follow tab shows the posts of followed members, and the search field opens the search', async ({ page, server }) => {
    const followed = await apiSignIn(server, uniquePhone())
    const stranger = await apiSignIn(server, uniquePhone())
    const followedText = `关注的帖子${followed.userId}`
    const strangerText = `路人的帖子${stranger.userId}`
    await publishSquarePost(server, followed.token, followedText, [await png(200, 200, [90, 90, 90])])
    await publishSquarePost(server, stranger.token, strangerText, [await png(200, 260, [30, 90, 60])])
    const viewer = await apiSignIn(server, uniquePhone())
    await followMember(server, viewer.token, followed.userId)
    await useToken(page, server, viewer.token)

    await page.goto('/#/square')
    // Seeing the stranger's card here first proves it is in the feed, so its absence under the
    // follow tab means something.
    await expect(page.locator('[data-test="card"]').filter({ hasText: strangerText })).toHaveCount(1)
    await page.getByRole('tab', { name: '关注' }).click()
    // Waits for the followed member's card before counting the stranger's, so the zero isn't read
    // from a tab that is still loading.
    await expect(page.locator('[data-test="card"]').filter({ hasText: followedText })).toHaveCount(1)
    await expect(page.locator('[data-test="card"]').filter({ hasText: strangerText })).toHaveCount(0)
    await page.getByPlaceholder('搜索用户').click()
    await expect.poll(() => hashPath(page.url())).toBe('/search')
  })

  test('a video post plays inline in the viewer only while it is open, and never on the detail screen', async ({ page, server }) => {
    const author = await apiSignIn(server, uniquePhone())
    const text = `视频帖子${author.userId}`
    await publishVideoPost(server, author.token, text)
    const post = await findPost(server, author.token, author.userId, text)
    await useToken(page, server, author.token)

    await page.goto(`/#/square?id=${post.id}`)
    const player = page.locator('.post-viewer video')
    await expect(player).toHaveCount(1)
    await expect(player).toHaveAttribute('src', post.imageContent![0])
    await expect(player).toHaveAttribute('controlslist', 'nofullscreen nodownload')
    await expect(player).toHaveAttribute('playsinline', '')
    await expect(player).toHaveAttribute('x5-video-player-type', 'h5')
    expect(await player.evaluate((v: HTMLVideoElement) => v.autoplay && v.controls)).toBe(true)
    await expect(page.locator('.post-viewer__arrow')).toHaveCount(0)
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
    // Asks for no video element at all rather than a hidden one, since a hidden video could go on
    // playing.
    await expect(page.locator('video')).toHaveCount(0)

    await page.goto(`/#/post/detail/${post.id}`)
    await expect(page.getByText(text)).toBeVisible()
    // The detail screen shows the cover as a plain image; tapping it opens a preview, and there
    // must still be no video anywhere in the document.
    await expect(page.locator('.media-player img')).toHaveAttribute('src', post.videoCover!)
    await page.locator('.media-player').click()
    await expect(page.locator('.van-image-preview .media-player')).toBeVisible()
    await expect(page.locator('video')).toHaveCount(0)
  })

  test('the viewer arrows wrap around, and a post opens at its first picture again', async ({ page, server }) => {
    const author = await apiSignIn(server, uniquePhone())
    const text = `三张图${author.userId}`
    // Three pictures tell the directions apart: from the first, previous leads to the third and
    // next to the second. With two, both arrows would land on the same one.
    await publishSquarePost(server, author.token, text, [await png(300, 300, [250, 0, 0]), await png(300, 300, [0, 250, 0]), await png(300, 300, [0, 0, 250])])
    const post = await findPost(server, author.token, author.userId, text)
    await useToken(page, server, author.token)
    await page.goto('/#/square')
    const card = page.locator('[data-test="card"]').filter({ hasText: text }).locator('.card__text')
    await card.click()
    await expect(page.locator('.post-viewer')).toBeVisible()
    // Returns the address of the viewer picture lying under the middle of the screen, since more
    // than one may be in the document. elementsFromPoint gives the whole stack, so something drawn
    // above the picture doesn't hide it. With no picture there the result is undefined and the
    // poll tries again.
    const shown = () =>
      page.evaluate(() => {
        const centre = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2)
        return (centre.find((el) => el.classList.contains('post-viewer__picture')) as HTMLImageElement | undefined)?.getAttribute('src')
      })
    const [first, second, third] = post.imageContent!
    await expect.poll(shown).toBe(first)
    await page.locator('.post-viewer__arrow--prev').click()
    await expect.poll(shown).toBe(third)
    await page.locator('.post-viewer__arrow--next').click()
    await expect.poll(shown).toBe(first)
    await page.locator('.post-viewer__arrow--next').click()
    await expect.poll(shown).toBe(second)
    await page.locator('.post-viewer__arrow--next').click()
    await expect.poll(shown).toBe(third)
    await page.locator('.post-viewer__arrow--next').click()
    await expect.poll(shown).toBe(first)
    // Stops on the second picture on purpose: closing at the first would not show whether
    // reopening resets the position.
    await page.locator('.post-viewer__arrow--next').click()
    await expect.poll(shown).toBe(second)
    await page.goBack()
    await expect(page.locator('.post-viewer')).toBeHidden()
    expect(hashPath(page.url())).toBe('/square')
    await card.click()
    await expect(page.locator('.post-viewer')).toBeVisible()
    await expect.poll(shown).toBe(first)
  })

  test('a tab of 1000 posts keeps only the cards near the screen, placed without overlap down to the last', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    const feed = await apiGet(server, '/movements/recommend?page=1&pagesize=1000', member.token)
    const real = (feed.data as { items: Record<string, unknown>[] }).items
    // With no posts to repeat, i % 0 is NaN and the items below would hold just an id and a text.
    expect(real.length).toBeGreaterThan(0)
    // the server's own posts, repeated up to the most a tab holds
    const items = Array.from({ length: 1000 }, (_, i) => ({ ...real[i % real.length], id: 900000 + i, textContent: `第${i}条` }))
    await page.route('**/api/movements/recommend*', (route) => route.fulfill({ json: { code: 200, data: { items } } }))
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    const rendered = () => page.locator('[data-test="card"]').count()
    // Counts cards in the document, on screen or not. The count isn't retried, hence the wait for
    // a first card above.
    expect(await rendered()).toBeLessThan(40)

    const overlaps = () =>
      page.evaluate(() => {
        const boxes = [...document.querySelectorAll('.masonry-wall__cell')].map((e) => e.getBoundingClientRect())
        let count = 0
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i], boxes[j]]
            // Two cells overlap when they cross on both axes by more than a pixel. Cells spanning
            // 0 to 180 and 179.5 to 360 pass as neighbours, because 179.5 is not below 179.
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) count++
          }
        return count
      })
    expect(await overlaps()).toBe(0)
    await page.locator('.main-layout__content').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // Accepts any text from 400 to 599, as uneven card heights keep half the scroll height from
    // falling exactly on item 500.
    await expect(page.getByText(/^第(4|5)\d\d条$/).first()).toBeVisible()
    expect(await rendered()).toBeLessThan(40)
    expect(await overlaps()).toBe(0)
    // A single jump to scrollHeight must reach item 999, so the scroll height has to stand for all
    // 1000 posts while fewer than 40 are rendered.
    await page.locator('.main-layout__content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.getByText('第999条', { exact: true })).toBeVisible()
    expect(await rendered()).toBeLessThan(40)
    expect(await overlaps()).toBe(0)
  })
})
