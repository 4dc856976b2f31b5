/*
 * Checks how a download is named, foldered, fetched and shown, from the pure name helpers up to
 * messages sent by a page. The first suite calls the helpers directly. The second runs one
 * emulator for the whole suite and a fresh shell with its own fake runtime per page. A test there
 * sends a channel message through the fake window, waits until an error box or an opened item is
 * recorded, then compares that record, the notices and the files on disk with the content the
 * emulator generates.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../../emulator/index.ts'
import { downloadContent } from '../../emulator/attachments/downloads.ts'
import { FakeRuntime, type FakeWindow } from '../runtime/fake/index.ts'
import { md5Hex } from '../utils/md5.ts'
import { attachmentFolder, Downloader, downloadFileName, runsCode } from './downloads.ts'
import { resolveSettings } from './settings.ts'
import { startShell, type Shell } from './shell.ts'

/** Room for the real-time waits on a loaded machine. */
const WAIT = { timeout: 15_000 }

describe('download names', () => {
  // The last path segment decodes to 报告.pdf, which is what a row expects when its own name cleans
  // down to nothing. The query is not part of the path, so ?v=1 never reaches the file name.
  const url = 'http://files.example/v1/downloads/file/%E6%8A%A5%E5%91%8A.pdf?v=1'
  it.each([
    ['report', 'pdf', 'report.pdf'],
    ['report', '.pdf', 'report.pdf'],
    ['data.csv', 'csv', 'data.csv'],
    ['DATA.CSV', 'csv', 'DATA.CSV'],
    // Only an ending counts: the text elsewhere in the name does not.
    ['csv-export', 'csv', 'csv-export.csv'],
    ['notes.pdf.txt', 'pdf', 'notes.pdf.txt.pdf'],
    ['report', undefined, 'report'],
    ['../../etc/passwd', undefined, 'passwd'],
    ['..\\..\\Windows\\win.ini', undefined, 'win.ini'],
    ['C:\\Users\\x\\a.txt', undefined, 'a.txt'],
    ['a<b>:c?|"d*.txt', undefined, 'abcd.txt'],
    ['line\nbreak.txt', undefined, 'linebreak.txt'],
    ['CON', undefined, '报告.pdf'],
    ['..', undefined, '报告.pdf'],
    ['', undefined, '报告.pdf'],
    [undefined, 'pdf', '报告.pdf'],
    ['x', '/../../y', 'y'],
  ])('%j with the extension %j is %j', (name, ext, expected) => {
    // The extension is joined before the second cleaning, so it cannot smuggle in a folder: 'x'
    // with '/../../y' becomes 'x./../../y', whose last part is 'y'. A reserved name such as CON is
    // emptied by the sanitizer and falls back to the address, and 报告.pdf does not get a second
    // .pdf.
    expect(downloadFileName(name, url, ext)).toBe(expected)
  })

  it('with no name and no segment it is still a file name', () => {
    // The path is just '/', so there is no segment to fall back on and the fixed name is used.
    expect(downloadFileName('', 'http://files.example/')).toBe('download')
  })

  // Only digits directly between attachments/ and /content count as a number, and the first match
  // wins, hence 9 and not 8. A numbered address keeps its folder when its query changes. Any other
  // address is hashed whole, so there a different query means a different folder.
  it.each([
    ['http://h/v1/attachments/123/content?access_token=t', '123'],
    ['http://h/v1/attachments/123/content/report.pdf', '123'],
    ['http://h/v1/attachments/9/content/a/attachments/8/content', '9'],
    ['http://h/v1/attachments/abc/content', md5Hex('http://h/v1/attachments/abc/content')],
    ['http://h/files/report.pdf', md5Hex('http://h/files/report.pdf')],
  ])('the chat folder of %s is %s', (address, folder) => {
    expect(attachmentFolder(address)).toBe(folder)
  })

  // The last extension decides, in any letter case: archive.tar.gz counts as gz, and a file called
  // just 'exe' has no extension at all.
  it.each([
    ['setup.exe', true],
    ['SETUP.EXE', true],
    ['run.sh', true],
    ['macro.vbs', true],
    ['installer.dmg', true],
    ['report.pdf', false],
    ['archive.tar.gz', false],
    ['exe', false],
    ['photo.jpg', false],
  ])('%s runs code when opened: %s', (file, expected) => {
    expect(runsCode(file)).toBe(expected)
  })
})

describe('the download channels against the platform', () => {
  let emu: Emulator
  let shells: Shell[] = []
  beforeAll(async () => {
    emu = await startEmulator()
  })
  afterAll(() => emu.close())
  // Each shell is quit after its test, and the list is emptied so that the next round does not
  // quit it again.
  afterEach(() => {
    shells.forEach((s) => s.runtime.quit())
    shells = []
  })

  // A function, because emu is assigned in beforeAll, after the test bodies have been collected.
  // Tables built at collection time therefore hold relative paths, and the tests join them to this
  // base.
  const files = () => emu.endpoints.attachmentUrl + 'downloads/'

  async function mainPage() {
    const userData = mkdtempSync(join(tmpdir(), 'palvio-downloads-'))
    // Written before the shell starts, so that the user id is already in the folder when the shell
    // is given it.
    writeFileSync(join(userData, 'db.json'), JSON.stringify({ cvnIMCurrentUserId: 'u1' }))
    const runtime = new FakeRuntime({ userData })
    const shell = (await startShell(runtime, {
      appName: 'Palvio',
      version: '1.0.0',
      settings: resolveSettings(),
      preloadPath: '/nowhere/preload.js',
      trayIcon: '/nowhere/icon.png',
    })) as Shell
    shells.push(shell)
    const window = runtime.window as FakeWindow
    const downloads = runtime.paths.downloads
    const notices = () =>
      window.sent
        .filter((m) => m.channel === 'downloadFile-message-renderer')
        .map((m) => m.args[0] as { url: string; id: string; isDownloading: boolean })
    // Waits for n finished downloads, counted from the start of this shell and not from the
    // previous wait. The box or the opened item comes last: by then the closing notice has been
    // sent and the staging copy removed, so a test can check both without further waiting.
    const ended = (n = 1) =>
      expect
        .poll(() => runtime.errorBoxes.length + runtime.opened.length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(n)
    /** Files left anywhere below the Downloads folder, as paths relative to it. */
    const left = () =>
      readdirSync(downloads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    return { runtime, window, downloads, notices, ended, left }
  }

  it('download calls back once: with nothing and the path, or with the failure text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvio-download-'))
    const downloader = new Downloader(join(dir, 'staging'))
    const run = (url: string, dest: string) =>
      new Promise<unknown[][]>((resolve) => {
        const calls: unknown[][] = []
        downloader.download(url, dest, (...args) => {
          calls.push(args)
          // Resolving 50 ms after a call leaves time for a second one to land in the same array,
          // where the exact comparison would show it.
          setTimeout(() => resolve(calls), 50)
        })
      })
    const dest = join(dir, 'out', 'a.txt')
    // The 'out' folder does not exist yet; placing the file creates it.
    expect(await run(files() + 'file/a.txt', dest)).toEqual([[undefined, dest]])
    expect(readFileSync(dest)).toEqual(downloadContent('a.txt'))
    // A status other than 200 throws before anything is written, and the callback then gets the
    // text alone, without a path.
    expect(await run(files() + 'missing/b.txt', join(dir, 'b.txt'))).toEqual([['Response status was 404']])
    expect(existsSync(join(dir, 'b.txt'))).toBe(false)
  })

  it('a chat file lands in the folder of its address, with the busy notices, and is shown', async () => {
    const { runtime, window, downloads, notices, ended, left } = await mainPage()
    const url = files() + 'file/report.pdf?v=1'
    window.message('downloadFile-message', [url, 'report.pdf', 'file_m1'])
    await ended()
    // The address has no attachment number, so the folder is the MD5 of the whole address, query
    // included.
    const dest = join(downloads, md5Hex(url), 'report.pdf')
    expect(runtime.errorBoxes).toEqual([])
    expect(runtime.opened).toEqual([{ kind: 'reveal', target: dest }])
    expect(readFileSync(dest)).toEqual(downloadContent('report.pdf', { v: '1' }))
    expect(notices()).toEqual([
      { url, id: 'file_m1', isDownloading: true },
      { url, id: 'file_m1', isDownloading: false },
    ])
    // The staging copy is gone.
    expect(left()).toHaveLength(1)
  })

  it('a chat file that is there already is shown without being fetched again', async () => {
    const { runtime, window, downloads, ended } = await mainPage()
    const url = files() + 'file/report.pdf?v=1'
    const dest = join(downloads, md5Hex(url), 'report.pdf')
    mkdirSync(join(downloads, md5Hex(url)), { recursive: true })
    writeFileSync(dest, 'kept')
    // The emulator is shared by the suite and has served earlier tests, so the count is compared
    // with its value just before the message, not with zero.
    const before = emu.platform.requests({ path: 'downloads/' }).length
    window.message('downloadFile-message', [url, 'report.pdf', 'file_m1'])
    await ended()
    expect(runtime.opened).toEqual([{ kind: 'reveal', target: dest }])
    expect(readFileSync(dest, 'utf8')).toBe('kept')
    expect(emu.platform.requests({ path: 'downloads/' })).toHaveLength(before)
    // Nothing is left in the staging folder either.
    expect(readdirSync(join(downloads, 'Palvio'))).toEqual([])
  })

  it.each([
    ['a missing file', 'missing/report.pdf', '"Response status was 404"'],
    ['a body cut half-way', 'cut/report.pdf', expect.stringMatching(/^"terminated/)],
    [
      'an address no server answers',
      'http://127.0.0.1:1/report.pdf',
      expect.stringContaining('fetch failed'),
    ],
  ])('%s: one error box, no file, and the busy mark cleared', async (_name, path, text) => {
    const { runtime, window, notices, ended, left } = await mainPage()
    const url = path.startsWith('http') ? path : files() + path
    window.message('downloadFile-message', [url, 'report.pdf', 'file_m2'])
    await ended()
    // The box shows the text as JSON, which is why the expected strings carry their own quotes.
    // For a failed fetch the reason from the error's cause is appended, so those rows match only
    // the stable part.
    expect(runtime.errorBoxes).toEqual([{ title: '下载失败', content: text }])
    expect(runtime.opened).toEqual([])
    expect(notices().map((n) => n.isDownloading)).toEqual([true, false])
    // The body cut half-way has already written part of a file, but only in staging, which is
    // removed on failure; the placing step is never reached.
    expect(left()).toEqual([])
  })

  it.each(['data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'an address of %s is not fetched: one error box, nothing saved or opened',
    async (url) => {
      const { runtime, window, ended, left } = await mainPage()
      // The open flag is set on purpose: the protocol check throws before the fetch, so there is
      // no path that could be opened.
      window.message('downloadFile', [url, 'page.html', null, true])
      await ended()
      expect(runtime.errorBoxes).toMatchObject([{ title: '下载失败' }])
      expect(runtime.opened).toEqual([])
      expect(left()).toEqual([])
    },
  )

  it('a redirect is followed and the file it leads to is kept', async () => {
    const { runtime, window, downloads, ended } = await mainPage()
    window.message('downloadFile', [files() + 'redirect/data?v=2', 'data', '.csv', false])
    await ended()
    // The name comes from what the page sent, not from the address redirected to: 'data' plus
    // '.csv' gives data.csv, with the leading dot not doubled.
    const dest = join(downloads, 'data.csv')
    expect(runtime.opened).toEqual([{ kind: 'reveal', target: dest }])
    expect(readFileSync(dest)).toEqual(downloadContent('data', { v: '2' }))
  })

  it('a download to open: a type that runs code is only shown; a same-named file is never opened unfetched', async () => {
    const { runtime, window, downloads, ended } = await mainPage()
    window.message('downloadFile', [files() + 'file/setup?v=1', 'setup', 'exe', true])
    await ended()
    // The check runs on the final path, so an extension sent apart from the name counts too:
    // 'setup' with 'exe' is judged as setup.exe.
    expect(runtime.opened).toEqual([{ kind: 'reveal', target: join(downloads, 'setup.exe') }])

    // A file of that name was planted in Downloads: what opens is the fetched file beside it.
    writeFileSync(join(downloads, 'report.pdf'), 'planted')
    window.message('downloadFile', [files() + 'file/report?v=3', 'report', 'pdf', true])
    await ended(2)
    const opened = runtime.opened[1]
    expect(opened.kind).not.toBe('reveal')
    // The exclusive copy onto report.pdf fails because the planted file exists, so the next name,
    // with (1) before the extension, is tried. The path returned by that copy is the one opened.
    expect(opened.target).toBe(join(downloads, 'report (1).pdf'))
    expect(readFileSync(opened.target)).toEqual(downloadContent('report', { v: '3' }))
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('planted')
  })

  it('two files of one name downloaded at once are both kept, each whole', async () => {
    const { runtime, window, downloads, ended, left } = await mainPage()
    // 4 MiB each, to give the two transfers time to overlap.
    const size = { size: String(4 * 1024 * 1024) }
    window.message('downloadFile', [files() + 'file/report?v=1&size=' + size.size, 'report.pdf'])
    window.message('downloadFile', [files() + 'file/report?v=2&size=' + size.size, 'report.pdf'])
    await ended(2)
    expect(runtime.errorBoxes).toEqual([])
    const got = [readFileSync(join(downloads, 'report.pdf')), readFileSync(join(downloads, 'report (1).pdf'))]
    const expected = [
      downloadContent('report', { v: '1', ...size }),
      downloadContent('report', { v: '2', ...size }),
    ]
    // Whichever download finishes first takes the plain name, so either content is accepted in
    // either place. Together with the next check, that the two differ, this proves that both
    // arrived whole.
    expect(got.map((b) => b.equals(expected[0]) || b.equals(expected[1]))).toEqual([true, true])
    expect(got[0].equals(got[1])).toBe(false)
    expect(left()).toHaveLength(2)
  })

  it('two downloads of one chat file at once never mix their bytes', async () => {
    const { runtime, window, downloads, ended, left } = await mainPage()
    // One address means one shared staging folder, in which each download gets a random subfolder.
    // The later one to be placed finds the destination taken and returns that path as its own
    // result, so both end in a reveal and one file remains.
    const url = files() + 'file/big.bin?size=' + 8 * 1024 * 1024
    window.message('downloadFile-message', [url, 'big.bin', 'file_a'])
    window.message('downloadFile-message', [url, 'big.bin', 'file_b'])
    await ended(2)
    expect(runtime.errorBoxes).toEqual([])
    const dest = join(downloads, md5Hex(url), 'big.bin')
    expect(readFileSync(dest).equals(downloadContent('big.bin', { size: String(8 * 1024 * 1024) }))).toBe(
      true,
    )
    expect(left()).toHaveLength(1)
  })

  // install.SH covers an upper-case ending; the empty extension in the message leaves the name as
  // it is.
  it.each([
    ['a document is opened', 'report.pdf', 'path'],
    ['a program is shown in its folder instead', 'setup.exe', 'reveal'],
    ['a script is shown in its folder instead', 'install.SH', 'reveal'],
  ])('with the open flag, %s', async (_name, file, kind) => {
    const { runtime, window, downloads, ended } = await mainPage()
    window.message('downloadFile', [files() + 'file/' + file, file, '', true])
    await ended()
    expect(runtime.opened).toEqual([{ kind, target: join(downloads, file) }])
  })

  it('save as overwrites the path the user chose; a cancelled dialog fetches nothing', async () => {
    const { runtime, window, downloads, notices, ended } = await mainPage()
    const chosen = join(downloads, 'mine', 'chosen.pdf')
    mkdirSync(join(downloads, 'mine'), { recursive: true })
    writeFileSync(chosen, 'old')
    // Answers for two dialogs in turn: the first save gets the chosen path, the second is
    // cancelled.
    runtime.answers.saveDialog.push(chosen, null)
    const url = files() + 'file/report.pdf'
    window.message('downloadFile-message-save-as', [url, '../report.pdf', 'file_m3'])
    await ended()
    // The '../' sent by the page is stripped before the name is offered in the dialog.
    expect(runtime.saveDialogs[0]).toEqual({ defaultPath: join(downloads, 'report.pdf') })
    expect(readFileSync(chosen)).toEqual(downloadContent('report.pdf'))
    // Overwriting goes through a temporary .part file beside the destination; it must be gone
    // afterwards.
    expect(readdirSync(join(downloads, 'mine'))).toEqual(['chosen.pdf'])
    expect(runtime.opened).toEqual([{ kind: 'reveal', target: chosen }])
    expect(notices().map((n) => n.isDownloading)).toEqual([true, false])

    const before = emu.platform.requests({ path: 'downloads/' }).length
    window.message('downloadFile-message-save-as', [url, 'report.pdf', 'file_m3'])
    // A cancelled save gives no notice, box or opened item, so the second dialog is the only sign
    // to wait for.
    await expect.poll(() => runtime.saveDialogs.length, WAIT).toBe(2)
    expect(emu.platform.requests({ path: 'downloads/' })).toHaveLength(before)
    expect(notices()).toHaveLength(2)
    expect(existsSync(join(downloads, 'report.pdf'))).toBe(false)
  })
})
