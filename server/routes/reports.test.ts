import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import type { Json } from '../testing/circles'
import { picture, snapshot, testApp, testPhone, type FormPart, type TestApp } from '../testing/testApp'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.dispose())

const reportForm = async (report: Record<string, unknown>, pictures: Buffer[] = []): Promise<FormPart[]> => [
  { name: 'report', value: JSON.stringify(report) },
  ...pictures.map((file, i) => ({ name: 'imageContent[]', file, filename: `s${i}.png`, type: 'image/png' })),
]

describe('reports', () => {
  it("stores a member's reports with their pictures in order and lists only the member's own with status and time", async () => {
    const member = await app.signIn(testPhone())
    const other = await app.signIn(testPhone())
    const pictures = [await picture(10, 10), await picture(20, 10, 'jpeg')]
    // the `userId` inside the form does not decide whose report it is
    expect((await app.call('POST', '/api/report', { token: member.token, form: await reportForm({ userId: other.id, description: '有违规内容', reportType: '帖子' }, pictures) })).body.code).toBe(200)
    expect((await app.call('POST', '/api/report', { token: member.token, form: await reportForm({ userId: member.id, description: '无类型' }) })).body.code).toBe(200)

    const { body } = await app.call('GET', `/api/report?userId=${other.id}`, { token: member.token })
    expect(body.code).toBe(200)
    expect(body.items).toHaveLength(2)
    const [untyped, typed] = body.items
    expect(untyped).toMatchObject({ description: '无类型', reportType: '', medias: [], status: 'pending' })
    expect(typed).toMatchObject({ description: '有违规内容', reportType: '帖子', status: 'pending' })
    expect(typed.medias).toHaveLength(2)
    expect(typed.medias[0]).toMatch(/\.png$/)
    expect(typed.medias[1]).toMatch(/\.jpg$/)
    expect(Number.isNaN(Date.parse(typed.createdAt))).toBe(false)
    expect((await app.call('GET', `/api/report?userId=${member.id}`, { token: other.token })).body.items).toEqual([])

    const lines: string[] = []
    await runAdmin(app.ctx.db, ['report:resolve', String(typed.id), 'rejected'], (l) => lines.push(l))
    expect(JSON.parse(lines[0])).toEqual({ report: typed.id, status: { from: 'pending', to: 'rejected' } })
    const after = (await app.call('GET', '/api/report', { token: member.token })).body.items
    expect(after.find((r: Json) => r.id === typed.id).status).toBe('rejected')
    await expect(runAdmin(app.ctx.db, ['report:resolve', String(typed.id), 'maybe'], () => {})).rejects.toThrow()
  })

  it.each([
    ['an empty description', { description: '  ' }, [], '请填写举报内容'],
    ['an unknown type', { description: 'x', reportType: '广告' }, [], '举报类型错误'],
    ['a file that is no picture', { description: 'x' }, [Buffer.from('<script>alert(1)</script>')], undefined],
  ])('refuses a report with %s and stores nothing', async (_name, report, files, msg) => {
    const member = await app.signIn(testPhone())
    const before = await snapshot(app, ['reports', 'media'])
    const reply = await app.call('POST', '/api/report', { token: member.token, form: await reportForm({ userId: member.id, ...report }, files) })
    expect(reply.body.code).toBe(400)
    if (msg) expect(reply.body.msg).toBe(msg)
    expect(await snapshot(app, ['reports', 'media'])).toBe(before)
  })
})
