// The file library and the TVs in the real app on the local platform: "文件" shows the library;
// a picture and a PDF upload with progress and land in today's section; the PDF is renamed and
// forwarded into a conversation; the picture is cast to the TV that answers, whose card shows it
// connected; both are deleted; the TV that never answers shows the time-out. Screenshots of a
// library of 50 files and of the TV cards are kept under the test output folder for review.
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { messagesOf } from '../emulator/data/messages.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { filesOf, putFile } from '../emulator/data/privateFiles.ts'
import { tvPeer } from '../emulator/tv/peer.ts'
import { demoPng, demoTvId } from '../emulator/tv/demo.ts'
import { storeAttachment } from '../emulator/attachments/store.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang, li, zhang } = DEMO_USERS
const platform = useDemoPlatform()
const OUT = '.test-out'

const tile = (page: Page, id: string) => page.locator(`.my-files .sgv-cell[data-id="${id}"]`)
const sectionTitles = (page: Page) => page.locator('.my-files .sgv-section-header').allTextContents()
const fileNamed = (owner: string, name: string) =>
  [...filesOf(platform.emu.platform, owner).values()].find((f) => f.name === name && !f.isDelete)
const card = (page: Page, id: string) => page.locator(`.tv-picker .tv-card[data-id="${id}"]`)

async function contextMenu(page: Page, id: string, entry: string) {
  await tile(page, id).scrollIntoViewIfNeeded()
  await tile(page, id).click({ button: 'right' })
  await page.locator('.sgv-context-menu li', { hasText: entry }).click()
}

describe('the file library', () => {
  it('uploads, renames, forwards, casts and deletes', async () => {
    const p = platform.emu.platform
    const app = await signInAs(platform, wang.account)
    const page = app.page
    await page.click('#tab-apps')
    await page.locator('.my-files').waitFor()
    // The demo library, files inside its folder too.
    await expect.poll(() => page.locator('.my-files .sgv-cell').count()).toBeGreaterThan(5)

    // Uploads wait at the data server until the test has seen their tiles with progress.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(platform.emu.endpoints.baseUrl + 'attachments', async (route) => {
      await held
      await route.continue()
    })
    const png = demoPng(64, 48, [200, 80, 60])
    await page.setInputFiles('.my-files-chooser', [
      { name: '新合影.png', mimeType: 'image/png', buffer: png },
      { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% e2e\n') },
    ])
    await expect.poll(() => sectionTitles(page).then((t) => t[0])).toBe('正在上传(2)')
    await expect.poll(() => page.locator('.my-files .progress-mask').count()).toBe(2)
    release()
    await expect
      .poll(() => fileNamed(wang.id, '季度报告.pdf') && fileNamed(wang.id, '新合影.png'))
      .toBeTruthy()
    const pdf = fileNamed(wang.id, '季度报告.pdf')!
    const picture = fileNamed(wang.id, '新合影.png')!
    await expect.poll(() => sectionTitles(page).then((t) => t[0])).toMatch(/^今天\(\d+\)$/)
    await expect.poll(() => tile(page, pdf.id).count()).toBe(1)
    await expect.poll(() => tile(page, picture.id).count()).toBe(1)
    expect(await page.locator('.my-files .progress-mask').count()).toBe(0)
    await page.unroute(platform.emu.endpoints.baseUrl + 'attachments')

    // Rename: the dialog offers the name without its extension, which the new name keeps.
    await contextMenu(page, pdf.id, '重命名')
    const field = page.locator('.cvn-modal input')
    await expect.poll(() => field.inputValue()).toBe('季度报告')
    await field.fill('年度报告')
    await page.locator('.cvn-modal .kit-btn-error').click()
    await expect.poll(() => filesOf(p, wang.id).get(pdf.id)?.name).toBe('年度报告.pdf')
    await expect.poll(() => tile(page, pdf.id).locator('.sgv-file-name').textContent()).toBe('年度报告.pdf')

    // Forward the PDF into the conversation with 李娜: it is stored in that chat.
    const withLi = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!)
    await contextMenu(page, pdf.id, '转发联系人')
    await page.locator('.selector').waitFor()
    const row = page.locator('.selector-list:not(.hide) .selector-item', { hasText: li.name })
    await row.first().click()
    await page.click('.selector-ok')
    await expect
      .poll(() =>
        messagesOf(p, withLi.id).some(
          (m) => m.type === 'file' && JSON.stringify(m.content).includes('年度报告.pdf'),
        ),
      )
      .toBe(true)

    // Connect the TV that answers from "投TV", then the gallery casts the picture to it.
    const tvId = demoTvId(wang.id, 1)
    const tv = tvPeer(p, tvId)!
    const silentId = demoTvId(wang.id, 2)
    await page.locator('.my-files .title-bar-item[title="投TV"]').click()
    await card(page, tvId).waitFor()
    await card(page, tvId).locator('.j-action').click()
    await expect.poll(() => card(page, tvId).locator('.tv-card-disconnect').textContent()).toBe('断开连接')
    expect(tv.commands.at(-1)!.command).toMatchObject({ action: 'connect' })

    // The TV that never answers: its card is busy, then the time-out toast shows.
    await card(page, silentId).locator('.j-action').click()
    await expect.poll(() => card(page, silentId).locator('.j-action').textContent()).toContain('连接中...')
    await expect
      .poll(() => page.locator('.kit-message-error').allTextContents(), { timeout: 8000 })
      .toContain('请检查电视(卧室电视)的Dunvik是否开启')
    await expect.poll(() => card(page, silentId).locator('.j-action').textContent()).toBe('连接')

    mkdirSync(OUT, { recursive: true })
    await page.screenshot({ path: `${OUT}/tv-cards.png` })
    await page.locator('.tv-picker .kit-modal-close').click()

    await tile(page, picture.id).click()
    await page.locator('#blueimp-gallery:not(.hide)').waitFor()
    await expect.poll(() => tv.showing).toMatchObject({ action: 'tvPicture_play', items: [picture.id] })
    await page.click('#blueimp-gallery > .close')
    await expect.poll(() => tv.commands.at(-1)?.command.action).toMatch(/^close/)

    // Delete both in selection mode.
    await page.locator('.my-files .title-bar-item[title="选择"]').click()
    await tile(page, picture.id).click()
    await tile(page, pdf.id).click()
    const del = page.locator('.menu-bar-item', { hasText: '删除' })
    await expect.poll(() => del.textContent()).toContain('删除(2)')
    await del.click()
    await expect.poll(() => page.locator('.cvn-modal').textContent()).toContain('确定要删除文件吗?')
    await page.locator('.cvn-modal .kit-btn-error').click()
    await expect
      .poll(() => fileNamed(wang.id, '年度报告.pdf') ?? fileNamed(wang.id, '新合影.png'))
      .toBeUndefined()
    await expect.poll(() => tile(page, pdf.id).count()).toBe(0)
    await expect.poll(() => tile(page, picture.id).count()).toBe(0)
    expect(await page.locator('.menu-bar').count()).toBe(0)

    // The forwarded PDF shows in the chat with 李娜.
    await page.click('#tab [data-type="1"]')
    await page.locator(`#userConversationPanel [data-id="${li.id}"]`).first().click()
    await page.locator('#j-chatContent', { hasText: '年度报告.pdf' }).waitFor()
  })

  it('forwards an open whiteboard from its toolbar and casts it to the TV', async () => {
    const p = platform.emu.platform
    const app = await signInAs(platform, wang.account)
    const page = app.page
    await page.click('#tab-apps')
    const board = fileNamed(wang.id, '头脑风暴.wb')!
    await tile(page, board.id).scrollIntoViewIfNeeded()
    await tile(page, board.id).click()
    await page.locator('#browserpanel.whiteboard .j-wb-forward').waitFor()
    // The toolbar asks the whiteboard's page for its board: that page must have started.
    const boardPage = await (await page.waitForSelector('#browserpanel iframe')).contentFrame()
    await expect.poll(() => boardPage!.evaluate('window.hostedPage !== undefined')).toBe(true)

    // 转发: the conversation picker, then one whiteboard message in the chosen chat.
    const withLi = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!)
    const before = messagesOf(p, withLi.id).length
    await page.click('#browserpanel .j-wb-forward')
    await page.locator('.selector .selector-item', { hasText: li.name }).first().click()
    await page.locator('.selector .selector-item.checked', { hasText: li.name }).first().waitFor()
    await page.click('.selector-ok')
    await expect
      .poll(() =>
        messagesOf(p, withLi.id)
          .filter((m) => m.type === 'whiteboard')
          .map((m) => m.content),
      )
      .toHaveLength(1)
    const stored = JSON.parse(messagesOf(p, withLi.id).at(-1)!.content as string) as Record<string, unknown>
    expect(stored).toMatchObject({ text: '[白板]', channelId: 'demo-channel-' + wang.id.slice(-4) })
    expect(messagesOf(p, withLi.id).length).toBe(before + 1)

    // 投tv: the picker casts the whiteboard's page; the TV reports what it shows.
    const tv = tvPeer(p, demoTvId(wang.id, 1))!
    await page.click('#browserpanel .j-wb-tv')
    const button = card(page, tv.uid).locator('.j-action, .tv-card-disconnect')
    await expect.poll(() => button.textContent()).toMatch(/投屏|断开连接/)
    if ((await button.textContent()) === '断开连接') {
      await button.click()
      await expect.poll(() => button.textContent()).toBe('投屏')
    }
    await button.click()
    await expect.poll(() => tv.showing).toMatchObject({ action: 'openWhiteboard' })
    expect(String(tv.showing!.url)).toContain('server.html#/whiteboard/index.html?channelId=demo-channel-')
    expect(JSON.stringify(tv.commands.map((c) => c.command))).not.toMatch(/access_token/)
  })

  it('keeps a screenshot of a library of 50 files', async () => {
    const p = platform.emu.platform
    const now = Date.now()
    const exts = ['pdf', 'docx', 'xlsx', 'pptx', 'txt', 'zip']
    for (let n = 0; n < 50; n++) {
      const at = now - (n % 4) * 86_400_000 - n * 1000
      if (n % 5 === 0) {
        const name = `照片${n}.png`
        const bytes = demoPng(120, 90, [40 + n * 4, 120, 200 - n * 3])
        const att = storeAttachment(p, { name, type: 'image/png', bytes, owner: zhang.id })
        const url = platform.emu.endpoints.attachmentUrl + 'attachments/' + att.id + '/' + att.md5
        putFile(p, zhang.id, { type: 'image', name, ext: 'png', url, md5: att.md5, size: att.size }, at)
      } else {
        const ext = exts[n % exts.length]
        putFile(p, zhang.id, { type: 'file', name: `资料 ${n}.${ext}`, ext }, at)
      }
    }
    const app = await signInAs(platform, zhang.account)
    await app.page.click('#tab-apps')
    await expect.poll(() => app.page.locator('.my-files .sgv-cell.shown').count()).toBeGreaterThan(8)
    mkdirSync(OUT, { recursive: true })
    await app.page.screenshot({ path: `${OUT}/file-library-50.png` })
  })
})
