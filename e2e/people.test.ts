/*
 * Covers the screens on which members find and see each other: the nickname search, a member's
 * home page with its circles and posts, and the lists of follows and fans. Members, circles, posts
 * and follows are made through the API first, and useToken then signs the browser in as the one
 * who looks. Names and texts carry the user ID, so a match points to the data of this test.
 * Another member's home page and one's own differ in where their links and back button lead.
 */
import { test, expect, apiSignIn, useToken, uniquePhone } from './support'
import { createCircle, followMember, png, publishSquarePost, setNickname } from './content'

/**
 * The query stays in the result, which the "/relation?active=2" comparison below relies on.
 */
const hashPath = (url: string) => new URL(url).hash.replace(/^#/, '')

test.describe('people', () => {
  test('search a member by nickname and open their home page, with its two tabs', async ({ page, server }) => {
    // This member gets one circle and one post, one for each tab of the home page, which is why
    // the counts below are exactly 1.
    const found = await apiSignIn(server, uniquePhone())
    const nickname = `寻人${found.userId}`
    await setNickname(server, found.token, nickname)
    const circleName = `圈子${found.userId}`
    await createCircle(server, found.token, circleName)
    const postText = `主页动态${found.userId}`
    await publishSquarePost(server, found.token, postText, [await png(200, 300, [10, 150, 220])])

    const me = await apiSignIn(server, uniquePhone())
    await useToken(page, server, me.token)
    await page.goto('/#/search')
    await expect(page.getByText('未匹配到用户')).toBeVisible()
    // The trailing "x" makes a name that differs from the nickname set above, so this search has
    // nothing to find.
    await page.getByPlaceholder('搜索TA的昵称').fill(`无此人${found.userId}x`)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('未匹配到用户')).toBeVisible()
    await page.getByPlaceholder('搜索TA的昵称').fill(nickname)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('空间')).toBeVisible()
    await page.locator('[data-test="found"]').click()
    await expect.poll(() => hashPath(page.url())).toBe(`/user/${found.userId}`)

    await expect(page.locator('.home__nickname')).toHaveText(nickname)
    await expect(page.getByText(`ID ${found.userId}`)).toBeVisible()
    const circle = page.locator('[data-test="circle"]')
    await expect(circle).toHaveCount(1)
    await expect(circle).toContainText(circleName)
    await expect(page.getByText('没有更多了')).toBeVisible()

    await page.getByRole('tab', { name: '动态' }).click()
    await expect(page.locator('[data-test="card"]').filter({ hasText: postText })).toHaveCount(1)
    // The tabs take turns: once the posts are shown, the circle's row has to be gone and not
    // merely pushed down.
    await expect(page.locator('[data-test="circle"]')).toHaveCount(0)
    // a card's body opens nothing on a home page
    await page.locator('[data-test="card"] .card__text').first().click()
    expect(hashPath(page.url())).toBe(`/user/${found.userId}`)

    await page.getByRole('tab', { name: '圈子' }).click()
    await expect(page.locator('[data-test="circle"]')).toHaveCount(1)
    await page.locator('[data-test="circle"]').click()
    // A circle's detail page is addressed by its owner's user ID.
    await expect.poll(() => hashPath(page.url())).toBe(`/circle/detail/${found.userId}`)

    await page.goto(`/#/user/${found.userId}`)
    // The page visited just before is the circle's detail, yet back has to lead to the square, so
    // the button doesn't simply step back in history.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/square')
  })

  test('the own home page links its circle as "my" and goes back to the mine page', async ({ page, server }) => {
    const me = await apiSignIn(server, uniquePhone())
    await setNickname(server, me.token, `本人${me.userId}`)
    await createCircle(server, me.token, `我的圈子${me.userId}`)
    await useToken(page, server, me.token)
    await page.goto('/#/mine/home')
    await expect(page.locator('.home__nickname')).toHaveText(`本人${me.userId}`)
    await expect(page.locator('[data-test="circle"]')).toContainText(`我的圈子${me.userId}`)
    await expect(page.locator('[data-test="circle"]')).toContainText('帖子')
    await page.locator('[data-test="circle"]').click()
    // The owner's link ends in "my" where a visitor's ends in the user ID.
    await expect.poll(() => hashPath(page.url())).toBe('/circle/detail/my')
    await page.goto('/#/mine/home')
    await page.locator('[data-test="fans"]').click()
    await expect.poll(() => hashPath(page.url())).toBe('/relation?active=2')
    await page.goto('/#/mine/home')
    // The fans list was the previous page, but back from one's own home page leads to "/mine", not
    // to that list and not to the square.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashPath(page.url())).toBe('/mine')
  })

  test('unfollow and follow again on the relation screen; fans carry no button', async ({ page, server }) => {
    const star = await apiSignIn(server, uniquePhone())
    await setNickname(server, star.token, `明星${star.userId}`)
    const fan = await apiSignIn(server, uniquePhone())
    await setNickname(server, fan.token, `粉丝${fan.userId}`)
    await followMember(server, fan.token, star.userId)

    await useToken(page, server, fan.token)
    await page.goto('/#/relation?active=1')
    await expect(page.locator('.back-header__title')).toHaveText('关系')
    // The row is found by nickname and not by its button's text, so the same locator holds while
    // the button changes. It also shows that an unfollowed member stays in the list and can be
    // followed again.
    const row = page.locator('[data-test="row"]').filter({ hasText: `明星${star.userId}` })
    await expect(row.getByRole('button')).toHaveText('已关注')
    await row.getByRole('button').click()
    await expect(page.getByText('取消关注成功')).toBeVisible()
    await expect(row.getByRole('button')).toHaveText('关注')
    await row.getByRole('button').click()
    // The unfollow message "取消关注成功" contains "关注成功", so without exact the earlier toast could
    // satisfy this check.
    await expect(page.getByText('关注成功', { exact: true })).toBeVisible()
    await expect(row.getByRole('button')).toHaveText('已关注')
    await row.locator('.relation__nickname').click()
    await expect.poll(() => hashPath(page.url())).toBe(`/user/${star.userId}`)

    // The fan's cookies go first, so that nothing of that session is sent along with the star's
    // token.
    await page.context().clearCookies()
    await useToken(page, server, star.token)
    // An address that differs only after the "#" doesn't load the document again; the app would
    // keep running with what it holds.
    await page.goto('/#/relation?active=2')
    // a fresh page load, so nothing of the fan's session stays in memory
    await page.reload()
    await expect(page.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true')
    const fanRow = page.locator('[data-test="row"]').filter({ hasText: `粉丝${fan.userId}` })
    // The row has to be there before its buttons are counted, since a missing row would have none
    // either.
    await expect(fanRow).toHaveCount(1)
    await expect(fanRow.getByRole('button')).toHaveCount(0)
  })
})
