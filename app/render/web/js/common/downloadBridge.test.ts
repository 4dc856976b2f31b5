/*
 * Drives the download bridge with a fake shell, recorded toasts and a clock set by hand, so no
 * test waits for real time. Calls to `downloadFile` and `saveFile` go in; what reaches the shell
 * lands in `sent`, and refusals land in `toasts`. The fakes read the shared variables at the
 * moment of a call, so a test may move the clock after its bridge is built. These variables and
 * the page body are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ShellBridge } from '../../../../runtime/page-api.ts'
import { createDownloadBridge, FRAME_ID } from './downloadBridge.ts'

let clock: number
let sent: unknown[][]
let toasts: string[]
/**
 * While false, `shellBridge` gives undefined, so the bridge's `send` throws inside its try block
 * and falls back to the hidden frame.
 */
let bridgeShown: boolean

const shell = {
  send: (...args: unknown[]) => void sent.push(args),
  on: () => undefined,
  showWindows: () => undefined,
} as unknown as ShellBridge

/**
 * Each call makes a bridge with its own guard table; with no `document` passed, it works on the
 * global one.
 */
const bridge = () =>
  createDownloadBridge({
    shellBridge: () => (bridgeShown ? shell : undefined),
    caution: (t) => void toasts.push('caution ' + t),
    info: (t) => void toasts.push('info ' + t),
    now: () => clock,
  })

beforeEach(() => {
  clock = 0
  sent = []
  toasts = []
  bridgeShown = true
  // Replacing the body also drops a hidden frame left by an earlier test, which the count of one
  // frame relies on.
  document.body.innerHTML = '<a id="file_m1"><span class="downloading">下载中</span></a>'
})

describe('repeat guard', () => {
  const A = 'http://files.example/a.pdf'
  const B = 'http://files.example/b.pdf'
  // A row gives its name, the steps as time, operation and address, the indexes of the steps that
  // reach the shell, and the toasts. Both operations share one table keyed by address, so a save
  // can block a download; the refused operation decides the toast. At 1999 the gap is below 2000
  // and is refused, at 2000 it is not.
  it.each([
    [
      'the same file again at once',
      [
        [0, 'download', A],
        [1999, 'download', A],
      ],
      [0],
      ['caution 重复下载'],
    ],
    [
      'the same file after 2000 ms',
      [
        [0, 'download', A],
        [2000, 'download', A],
      ],
      [0, 1],
      [],
    ],
    // A refused request does not move the time: 2000 ms count from the accepted one.
    [
      'a refusal keeps the first time',
      [
        [0, 'download', A],
        [1500, 'download', A],
        [2000, 'download', A],
      ],
      [0, 2],
      ['caution 重复下载'],
    ],
    [
      'another file at once',
      [
        [0, 'download', A],
        [10, 'download', B],
      ],
      [0, 1],
      [],
    ],
    [
      'a save after a download',
      [
        [0, 'download', A],
        [100, 'save', A],
      ],
      [0],
      ['info 文件正在下载,请等待'],
    ],
    [
      'a download after a save',
      [
        [0, 'save', A],
        [100, 'download', A],
      ],
      [0],
      ['caution 重复下载'],
    ],
  ] as const)('%s', (_name, steps, accepted, shown) => {
    const b = bridge()
    const sentAt: number[] = []
    steps.forEach(([at, op, url], i) => {
      clock = at
      // The bridge sends synchronously, so a longer `sent` right after the call means this step
      // was accepted.
      const before = sent.length
      if (op === 'download') b.downloadFile(url, null, 'a.pdf')
      else b.saveFile(url, null, 'a.pdf')
      if (sent.length > before) sentAt.push(i)
    })
    expect(sentAt).toEqual(accepted)
    expect(toasts).toEqual(shown)
  })

  // The clock stays at 0 for both calls, so one shared table would refuse the second.
  it('is per page: a new bridge starts with an empty table', () => {
    bridge().downloadFile('http://x/a', null, 'a')
    bridge().downloadFile('http://x/a', null, 'a')
    expect(sent).toHaveLength(2)
  })
})

describe('what goes to the shell', () => {
  it('a file of an element goes with its id; one without goes with extension and open flag; a save with neither', () => {
    const b = bridge()
    b.downloadFile('http://x/1', document.getElementById('file_m1'), 'report.pdf')
    b.downloadFile('http://x/2', null, 'report', 'pdf', true)
    // `saveFile` ignores its element, so `file_m1` must not appear in the third message.
    b.saveFile('http://x/3', document.getElementById('file_m1'), 'saved.txt')
    expect(sent).toEqual([
      ['downloadFile-message', 'http://x/1', 'report.pdf', 'file_m1'],
      ['downloadFile', 'http://x/2', 'report', 'pdf', true],
      ['downloadFile', 'http://x/3', 'saved.txt'],
    ])
  })

  // The name is cut at both kinds of slash on every platform; control characters are then removed
  // from the last part, and ".." becomes the empty fallback.
  it.each([
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['C:\\Windows\\System32\\x.dll', 'x.dll'],
    ['..', ''],
    ['a\u0000b\nc.txt', 'abc.txt'],
  ])('a name another client gave, %j, goes as %j', (name, file) => {
    const b = bridge()
    b.downloadFile('http://x/1', document.getElementById('file_m1'), name)
    b.saveFile('http://x/2', null, name)
    expect(sent).toEqual([
      ['downloadFile-message', 'http://x/1', file, 'file_m1'],
      ['downloadFile', 'http://x/2', file],
    ])
  })

  it('without a shell bridge the web view downloads through one hidden frame', () => {
    bridgeShown = false
    const b = bridge()
    b.downloadFile('http://x/1.pdf', document.getElementById('file_m1'), '1.pdf')
    // The second address replaces the first in the same frame, found again by its id.
    b.saveFile('http://x/2.pdf', null, '2.pdf')
    const frames = document.querySelectorAll<HTMLIFrameElement>('iframe')
    expect(frames).toHaveLength(1)
    expect(frames[0].id).toBe(FRAME_ID)
    expect(frames[0].style.display).toBe('none')
    expect(frames[0].getAttribute('src')).toBe('http://x/2.pdf')
    expect(document.body.lastElementChild).toBe(frames[0])
    expect(sent).toEqual([])
  })

  it('the hidden frame never takes a script address', () => {
    bridgeShown = false
    bridge().downloadFile('javascript:parent.__pwned=1', null, 'x')
    // A missing frame or attribute counts as empty text, so the test fixes only what must not
    // appear, not which address replaces it.
    const src = document.getElementById(FRAME_ID)?.getAttribute('src') ?? ''
    expect(src.toLowerCase()).not.toContain('javascript')
  })
})
