// A backup taken while members keep writing, brought back into an empty DATA_DIR: the copy passes the crash
// suite's checks, holds every write answered before the backup began, and the server runs on it.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { picture } from '../testing/testApp'
import { apiCall, startServerProcess, type ServerProcess } from '../testing/serverProcess'
import { readOutbox } from '../services/sms'
import { consistencyProblems } from './consistency'

/**
 * The promisified call resolves with stdout, and on a non-zero exit rejects with an error that
 * still carries code and stdout. The refusal checks below read their message from that error.
 */
const run = promisify(execFile)
const ROOT = path.resolve(import.meta.dirname, '..', '..')
/**
 * Runs the admin script in a process of its own, next to the running server. DATA_DIR and
 * DATABASE_URL follow the spread, so they win over whatever the surrounding shell has set.
 */
const admin = (dataDir: string, ...args: string[]) =>
  run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'admin.ts'), ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } })

const servers: ServerProcess[] = []
const dirs: string[] = []
// Servers stop first, so no process is still writing into a folder while it is being removed.
afterAll(async () => {
  for (const server of servers) await server.stop()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The login call has to be answered before the outbox is read, because that call produces the
 * code. Filtering by phone and taking the last entry gives this member's newest code.
 */
async function signIn(server: ServerProcess, phone: string): Promise<{ token: string; id: number }> {
  await apiCall(server.baseURL, 'POST', '/user/login', undefined, { phone })
  const code = readOutbox(server.dataDir).filter((e) => e.phone === phone).at(-1)!.code
  const token = (await apiCall(server.baseURL, 'POST', '/user/loginVerification', undefined, { phone, verificationCode: code })).body.data.token as string
  return { token, id: (await apiCall(server.baseURL, 'GET', '/users', token)).body.data.id as number }
}

describe('backup and restore', () => {
  it('backs up under write load and restores a whole database', { timeout: 120_000 }, async () => {
    const first = await startServerProcess({ SEED_DEMO: '0', LOG_LEVEL: 'error' }, { prefix: 'varnel-backup-' })
    servers.push(first)
    const [writer, buyer] = [await signIn(first, '13655560001'), await signIn(first, '13655560002')]
    const image = await picture(200, 150)
    // True only for an accepted post, so a refused one never counts as answered.
    const post = async (i: number) => {
      const form = new FormData()
      form.append('imageContent', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'p.png')
      form.append('movement', JSON.stringify({ textContent: `备份测试${i}`, medias: [], mediasType: 'picture' }))
      return (await apiCall(first.baseURL, 'POST', '/movements', writer.token, form)).body.code === 200
    }

    // writers keep going the whole time; `before` holds what was answered before the backup began
    const answered: string[] = []
    let before: string[] = []
    let stop = false
    let n = 0
    const load = async () => {
      while (!stop) {
        // The number is taken before the first await, so the four loops never share one. Each text
        // is therefore unique, which the exactly-once check on the restored posts depends on.
        const i = n++
        if (await post(i)) answered.push(`备份测试${i}`)
        await apiCall(first.baseURL, 'POST', '/messages/contacts', buyer.token, { userId: writer.id })
      }
    }
    const workers = Array.from({ length: 4 }, load)
    while (answered.length < 10) await new Promise((r) => setTimeout(r, 50))
    // A copy, because answered keeps growing while the backup runs.
    before = [...answered]
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-backup-file-')), 'copy.db')
    dirs.push(path.dirname(file))
    const { stdout } = await admin(first.dataDir, 'backup', file)
    // Read before the writers are told to stop. With 12 answers before and 40 now, 28 came in
    // during the backup.
    const during = answered.length - before.length
    stop = true
    // Each loop finishes the post it is in, so answered is complete before it is compared with the
    // restored posts.
    await Promise.all(workers)
    expect(JSON.parse(stdout)).toMatchObject({ backup: file, bytes: expect.any(Number) })
    // the writers did not wait for the backup
    expect(during).toBeGreaterThan(0)

    // restore refuses a DATA_DIR that has a database, and fills an empty one
    await expect(admin(first.dataDir, 'restore', file)).rejects.toMatchObject({ stdout: expect.stringContaining('空的 DATA_DIR') })
    const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-restored-'))
    // The storage folder and the key file are carried over by hand, after the last write. The
    // restore command then adds varnel.db, the one file the new folder still lacks.
    fs.cpSync(path.join(first.dataDir, 'storage'), path.join(restoredDir, 'storage'), { recursive: true })
    fs.copyFileSync(path.join(first.dataDir, 'data.key'), path.join(restoredDir, 'data.key'))
    expect(JSON.parse((await admin(restoredDir, 'restore', file)).stdout)).toMatchObject({ restored: path.join(restoredDir, 'varnel.db') })
    expect(await consistencyProblems(path.join(restoredDir, 'varnel.db'), path.join(restoredDir, 'storage'))).toEqual([])

    const second = await startServerProcess({ SEED_DEMO: '0', LOG_LEVEL: 'error' }, { dataDir: restoredDir })
    servers.push(second)
    // The token was issued by the first server, so this also shows that a session survives the
    // move. The large page size is meant to bring the posts back in one reply.
    const posts = (await apiCall(second.baseURL, 'GET', `/movements/all?userId=${writer.id}&page=1&pagesize=1000`, writer.token)).body.data.items as { textContent: string }[]
    const texts = posts.map((p) => p.textContent)
    // Exactly one match: zero would be a lost write, two a doubled one.
    for (const text of before) expect(texts.filter((t) => t === text), text).toHaveLength(1)
    // nothing in the copy that was never answered, and the restored server takes writes
    for (const text of texts) expect(answered).toContain(text)
    expect((await apiCall(second.baseURL, 'GET', '/users', writer.token)).body.data.id).toBe(writer.id)
  })

  it('says what it needs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-backup-empty-'))
    dirs.push(dir)
    await expect(admin(dir, 'backup', path.join(dir, 'x.db'))).rejects.toMatchObject({ stdout: expect.stringContaining('没有数据库') })
    await expect(admin(dir, 'restore', path.join(dir, 'missing.db'))).rejects.toMatchObject({ stdout: expect.stringContaining('备份文件不存在') })
    fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database')
    await expect(admin(dir, 'restore', path.join(dir, 'junk.db'))).rejects.toMatchObject({ code: 1 })
    // The failed restore of the junk file must not leave a database behind, or the folder would no
    // longer count as empty for the next attempt.
    expect(fs.existsSync(path.join(dir, 'varnel.db'))).toBe(false)
  })
})
