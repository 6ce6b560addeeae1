/*
 * Covers the post editor from an empty form to the stored post: square posts, priced circle posts,
 * a later edit, and the progress bar while saving. The address decides what the editor is for:
 * "movement" for a square post, "charge" for a circle post, or a post's id to change it. After
 * publishing, findPost or findCirclePost reads the post back through the API, so the tests check
 * what was stored and not just the success message. The last test moves between addresses of the
 * same screen and expects the old content to be gone.
 */
import { test, expect, apiSignIn, useToken, uniquePhone } from './support'
import { createCircle, findCirclePost, findPost, png, publishSquarePost } from './content'

const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')

/**
 * The second size grows by 40 with each file, so three files get 180, 220 and 260 and no two in
 * one pick are alike.
 */
async function pictureFiles(count: number) {
  const files = []
  for (let i = 0; i < count; i++) files.push({ name: `pic${i}.png`, mimeType: 'image/png', buffer: await png(240, 180 + 40 * i, [200, 60 + 40 * i, 120]) })
  return files
}

test.describe('the post editor', () => {
  test('a square post with pictures is published and shows on the square', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()
    // Only the hash changes here, so the editor opens inside the app already running on the
    // square.
    await page.goto('/#/movement/post/movement')
    await expect(page.locator('.back-header__title')).toHaveText('发布动态')

    // publishing with nothing filled in names both missing rows and sends nothing
    await page.getByRole('button', { name: '发布' }).click()
    await expect(page.getByText('请填写动态内容')).toBeVisible()
    await expect(page.getByText('请选择图片或者视频')).toBeVisible()

    // a pick of two videos, or of a picture with a video, is refused
    const input = page.locator('.van-uploader__input')
    // These one-byte files can't be played as videos; the refusal expected here comes from their
    // number. setInputFiles hands them straight to the input without opening a file dialog.
    await input.setInputFiles([
      { name: 'a.mp4', mimeType: 'video/mp4', buffer: Buffer.from('x') },
      { name: 'b.mp4', mimeType: 'video/mp4', buffer: Buffer.from('y') },
    ])
    await expect(page.getByText('视频贴只能上传一个视频')).toBeVisible()
    await input.setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await png(10, 10, [0, 0, 0]) },
      { name: 'b.mp4', mimeType: 'video/mp4', buffer: Buffer.from('y') },
    ])
    await expect(page.getByText('图片贴不允许上传视频')).toBeVisible()
    // Neither refused pick may leave anything behind. Had the picture of the second one stayed,
    // the two added below would make three previews.
    await expect(page.locator('.van-uploader__preview')).toHaveCount(0)

    const text = `我的广场动态${member.userId}`
    await page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。').fill(text)
    await input.setInputFiles(await pictureFiles(2))
    await expect(page.locator('.van-uploader__preview')).toHaveCount(2)
    await page.getByRole('button', { name: '发布' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
    // A count of exactly 1 also shows that the post isn't listed twice after the return to the
    // square.
    await expect(page.locator('[data-test="card"]').filter({ hasText: text })).toHaveCount(1)

    const post = await findPost(server, member.token, member.userId, text)
    expect(post.imageContent).toHaveLength(2)
  })

  test('a priced circle post is published from the post sheet, then edited and seen', async ({ page, server }) => {
    const owner = await apiSignIn(server, uniquePhone())
    await createCircle(server, owner.token, `圈子${owner.userId}`)
    await useToken(page, server, owner.token)
    await page.goto('/#/square')
    await page.locator('.footer__post').click()
    await page.getByText('发布帖子').click()
    await expect.poll(() => hashPath(page.url())).toBe('/movement/post/charge')
    await expect(page.locator('.back-header__title')).toHaveText('发布帖子')

    const text = `付费帖子${owner.userId}`
    await page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。').fill(text)
    await page.locator('.van-uploader__input').setInputFiles(await pictureFiles(3))
    await page.getByRole('button', { name: '付费设置' }).click()
    await page.getByLabel('价格：').fill('5')
    await page.getByRole('button', { name: '保存' }).click()
    // Saving the price closes the sheet. Waiting for that keeps the next click from meeting the
    // sheet instead of the editor's own button.
    await expect(page.locator('.editor__sheet')).toBeHidden()
    await page.locator('.editor__publish').click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect.poll(() => hashPath(page.url())).toBe('/square')

    const published = await findCirclePost(server, owner.token, text)
    // The "5" typed as text is stored as the number 5, and a price means isFree is false. Choosing
    // the free option in the edit below turns the pair into 0 and true.
    expect(published).toMatchObject({ price: 5, isFree: false })
    expect(published.imageContent).toHaveLength(3)

    // the edit opens with the post loaded and keeps its pictures
    await page.goto(`/#/post/${published.id}`)
    await expect(page.locator('.back-header__title')).toHaveText('修改帖子')
    const field = page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。')
    // The stored text and the three previews are awaited before anything is typed, so the edit
    // starts from the loaded post and a late load can't overwrite the new text.
    await expect(field).toHaveValue(text)
    await expect(page.locator('.van-uploader__preview')).toHaveCount(3)
    await field.fill(`${text}（已修改）`)
    await page.getByRole('button', { name: '付费设置' }).click()
    await expect(page.getByLabel('价格：')).toHaveValue('5')
    await page.getByText('免费', { exact: true }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await page.locator('.editor__publish').click()
    await expect(page.getByText('保存成功')).toBeVisible()

    const edited = await findCirclePost(server, owner.token, `${text}（已修改）`)
    // The same id shows that the post was changed in place and no second one was made.
    expect(edited).toMatchObject({ id: published.id, price: 0, isFree: true })
    // toEqual compares the entries in order, so the edit has to keep the very same picture
    // references in the same sequence.
    expect(edited.imageContent).toEqual(published.imageContent)

    await page.goto(`/#/post/detail/${published.id}`)
    await expect(page.locator('.back-header__title')).toHaveText('详情')
    await expect(page.getByText(`${text}（已修改）`)).toBeVisible()
    await expect(page.locator('.media-player')).toHaveCount(3)
    await expect(page.getByText(`ID: ${owner.userId}`)).toBeVisible()
  })

  test('the upload bar lies inside the saving toast, never over the page beneath', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('.footer__post')).toBeVisible()
    await page.goto('/#/movement/post/movement')
    await page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。').fill(`两行图片${member.userId}`)
    // two rows of pictures bring the pink "发布" button up to the middle of the screen
    await page.locator('.van-uploader__input').setInputFiles(await pictureFiles(6))
    await expect(page.locator('.van-uploader__preview')).toHaveCount(6)
    // The Promise constructor runs its function at once, so release is the real resolver as soon
    // as held exists. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The save request waits on held, which keeps the toast and the bar on screen long enough to
    // be measured. The route has to be in place before the button is clicked, and the request goes
    // on to the server once release is called.
    await page.route('**/api/movements', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '发布' }).click()
    const toast = page.locator('.van-toast').filter({ hasText: '正在保存...' })
    const bar = page.locator('.editor__progress')
    await expect(toast).toBeVisible()
    await expect(bar).toBeVisible()
    // boundingBox gives null for an element that isn't visible, so the two visibility checks above
    // are what make the "!" hold.
    const [t, b] = [(await toast.boundingBox())!, (await bar.boundingBox())!]
    // The four comparisons keep each edge of the bar within the toast. With a toast at x 100 and
    // 170 wide, a bar at x 120 may be at most 150 wide, as both then end at 270.
    expect(b.x).toBeGreaterThanOrEqual(t.x)
    expect(b.x + b.width).toBeLessThanOrEqual(t.x + t.width)
    expect(b.y).toBeGreaterThanOrEqual(t.y)
    expect(b.y + b.height).toBeLessThanOrEqual(t.y + t.height)
    // the bar's ground is the toast's own dark one, not the page's button
    const text = (await page.locator('.van-toast__text').boundingBox())!
    expect(b.y).toBeGreaterThan(text.y + text.height)
    release()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(bar).toHaveCount(0)
  })

  test('moving the address within one screen opens what the new address names', async ({ page, server }) => {
    const member = await apiSignIn(server, uniquePhone())
    const texts = [`第一条${member.userId}`, `第二条${member.userId}`]
    for (const text of texts) await publishSquarePost(server, member.token, text, [await png(40, 30, [90, 90, 90])])
    // Promise.all keeps the order of its input, so first belongs to texts[0] whichever lookup
    // finishes sooner.
    const [first, second] = await Promise.all(texts.map((text) => findPost(server, member.token, member.userId, text)))
    await useToken(page, server, member.token)
    await page.goto('/#/square')
    await expect(page.locator('[data-test="card"]').first()).toBeVisible()

    // from the square-post editor to the circle-post editor: the other case, empty again
    await page.goto('/#/movement/post/movement')
    await expect(page.locator('.back-header__title')).toHaveText('发布动态')
    await page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。').fill('未发出的文字')
    // Text is left unsent on purpose. Both addresses belong to the same screen, so the editor has
    // to notice the change and drop the old draft, not just swap its title.
    await page.goto('/#/movement/post/charge')
    await expect(page.locator('.back-header__title')).toHaveText('发布帖子')
    await expect(page.getByPlaceholder('请遵守平台准则，严谨发布违规内容。')).toHaveValue('')
    await expect(page.getByRole('button', { name: '付费设置' })).toBeVisible()

    // from one post's detail to another's
    await page.goto(`/#/post/detail/${first.id}`)
    await expect(page.getByText(texts[0])).toBeVisible()
    await page.goto(`/#/post/detail/${second.id}`)
    await expect(page.getByText(texts[1])).toBeVisible()
    // The first post has to be gone, which rules out a screen that adds the second post beneath
    // it.
    await expect(page.getByText(texts[0])).toHaveCount(0)

    // from the follows to the fans of the relation screen
    await page.goto('/#/relation?active=1')
    // active=1 stands for the follows and active=2 for the fans. Only the query differs between
    // the two addresses, and the selected tab has to follow it.
    await expect(page.getByRole('tab', { selected: true })).toHaveText('关注')
    await page.goto('/#/relation?active=2')
    await expect(page.getByRole('tab', { selected: true })).toHaveText('粉丝')
  })
})
