// The avatar cropper's dialog against the local platform: the saved square goes up as a PNG
// attachment and comes back as its public address; failures keep the dialog or the profile as
// they were; each opening reports to its own options. The crop component is a recording stand-in
// here (happy-dom draws nothing); the real one runs in Chromium in the end-to-end scenario.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, nextPage, realSleep, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { findAttachment } from '../../../../../emulator/attachments/store.ts'
import type { CurrentUser } from '../core/users.ts'
import { chooseAvatar, MAX_ZOOM, zoomRange, type CropArea } from './chooseAvatar.ts'

// A 1 × 1 PNG: what the stand-in exports as the square.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const pp = usePagePlatform()
let me: CurrentUser
/**
 * One record per opening, in order, because the dialog calls the factory anew each time it opens.
 * areas[0] is therefore the first opening of the test.
 */
let areas: { loaded: string[]; zooms: number[]; destroyed: boolean; preview: HTMLElement }[]
let log: ReturnType<typeof vi.fn<(...parts: unknown[]) => void>>

/**
 * exportPng answers undefined until something was loaded, which is how the dialog learns that
 * there is nothing to save.
 */
const fakeArea = (preview: HTMLElement): CropArea => {
  const rec = { loaded: [] as string[], zooms: [] as number[], destroyed: false, preview }
  // The closures below change this same object, so tests see loads, zooms and the destroy as they
  // happen.
  areas.push(rec)
  return {
    load: async (src) => void rec.loaded.push(src),
    zoom: (level) => void rec.zooms.push(level),
    exportPng: async () => (rec.loaded.length ? PNG : undefined),
    destroy: () => void (rec.destroyed = true),
  }
}

const make = () => new chooseAvatar(me, fakeArea, document, log)
const isShown = (c: chooseAvatar) => !c.$el.classList.contains('hide')
const click = (c: chooseAvatar, sel: string) => c.$el.querySelector<HTMLElement>(sel)!.click()

/** Picks a picture through the hidden file input, as the file dialog would. */
function pick(c: chooseAvatar, type = 'image/png') {
  // The input exists only while the dialog is open, so showAndUpload or show has to come first.
  const input = c.$file!
  // `files` cannot be filled with a plain array by assignment, so an own property covers it;
  // configurable allows a second pick on the same input.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'me.png', { type })], configurable: true })
  input.dispatchEvent(new Event('change'))
}

beforeEach(async () => {
  addAccount(pp.emu, { id: 'me1', name: '我' })
  await signIn('me1-acc')
  ;({ me } = nextPage())
  // Each cropper appends its element to the body and never takes it out, which would spoil the
  // count of dialogs in a later test.
  document.body.innerHTML = ''
  areas = []
  log = vi.fn<(...parts: unknown[]) => void>()
})

describe('the zoom range', () => {
  // The expected minimum is the larger of 256 / width and 256 / height, but at most 1. For 1024 ×
  // 320 that is max(0.25, 0.8) = 0.8; for 200 × 1000 it is 1.28, cut to 1.
  it.each([
    ['a large square picture just fills the square', 512, 512, 0.5],
    ['a wide picture fills it by its height', 1024, 320, 0.8],
    ['a picture smaller than the square starts at its own size', 100, 50, 1],
    ['a picture smaller one way starts at its own size', 200, 1000, 1],
  ])('%s', (_name, w, h, min) => {
    expect(zoomRange(w, h)).toEqual({ min, max: MAX_ZOOM })
  })
})

describe('saving', () => {
  it('uploads a PNG named by a fresh id and hands back "attachments/" + id + "/" + md5', async () => {
    const c = make()
    const onChange = vi.fn()
    c.showAndUpload({ onChange })
    expect(isShown(c)).toBe(true)
    expect(c.$el.querySelector('.title')!.textContent).toBe('更换头像')
    pick(c)
    expect(areas[0].loaded).toHaveLength(1)
    click(c, '.save')
    await until(() => onChange.mock.calls.length > 0)
    const [err, address] = onChange.mock.calls[0] as [unknown, string]
    expect(err).toBeNull()
    const [, id, md5] = address.split('/')
    // Rebuilding the whole address from its parts also catches a wrong prefix or an extra part,
    // which the split alone would let through.
    expect(address).toBe(`attachments/${id}/${md5}`)
    const stored = findAttachment(pp.emu.platform, id)!
    expect(stored.md5).toBe(md5)
    expect(stored.type).toBe('image/png')
    expect(stored.name).toMatch(/^[0-9a-f-]{36}\.png$/)
    expect(isShown(c)).toBe(false)
    expect(areas[0].destroyed).toBe(true)
    expect(c.$el.querySelector('.image-editor')!.children).toHaveLength(0)
  })

  it('does nothing before a picture was chosen, nor for a file that is no picture', async () => {
    const c = make()
    const onChange = vi.fn()
    c.showAndUpload({ onChange })
    pick(c, 'text/plain')
    click(c, '.save')
    // Nothing signals that a save was ignored, so the test gives a wrong upload time to show up
    // before checking.
    await realSleep(50)
    expect(onChange).not.toHaveBeenCalled()
    expect(pp.emu.platform.requests({ service: 'data', path: 'attachments' })).toHaveLength(0)
    expect(isShown(c)).toBe(true)
  })

  it('keeps the dialog open with its square after a failed upload; saving again succeeds', async () => {
    const c = make()
    const onChange = vi.fn()
    c.showAndUpload({ onChange })
    pick(c)
    // Meant to hit one request only: the second save below has to succeed without any reset.
    pp.emu.fail({ service: 'data', path: 'attachments', status: 500 })
    click(c, '.save')
    // The log is the one sign of a failed upload, since onChange stays silent and the dialog stays
    // open.
    await until(() => log.mock.calls.length > 0)
    expect(onChange).not.toHaveBeenCalled()
    expect(isShown(c)).toBe(true)
    expect(areas[0].destroyed).toBe(false)
    click(c, '.save')
    await until(() => onChange.mock.calls.length > 0)
    expect(isShown(c)).toBe(false)
  })

  it('takes a picture dropped on the square, and zooms through the range', () => {
    const c = make()
    c.showAndUpload({})
    const preview = c.$el.querySelector('.cropit-preview')!
    // A plain event with dataTransfer attached is enough, as the handler reads nothing else from
    // it. It must be cancelable, or defaultPrevented could never become true.
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown }
    drop.dataTransfer = { files: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })] }
    preview.dispatchEvent(drop)
    expect(areas[0].loaded).toHaveLength(1)
    expect(drop.defaultPrevented).toBe(true)
    const range = c.$el.querySelector<HTMLInputElement>('.cropit-image-zoom-input')!
    range.value = '0.5'
    range.dispatchEvent(new Event('input'))
    expect(areas[0].zooms).toEqual([0.5])
  })
})

describe('openings and closing', () => {
  it('the close mark calls onCancel once, however often the dialog was opened before', () => {
    const c = make()
    const cancels = [vi.fn(), vi.fn(), vi.fn()]
    c.showAndUpload({ onCancel: cancels[0] })
    click(c, '.close')
    c.showAndUpload({ onCancel: cancels[1] })
    click(c, '.close')
    c.showAndUpload({ onCancel: cancels[2] })
    click(c, '.close')
    // If closing left the old handlers bound, the first opening would hear all three clicks and
    // the counts would be 3, 2, 1.
    expect(cancels.map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
    expect(isShown(c)).toBe(false)
  })

  it('a later opening alone hears of the save', async () => {
    const c = make()
    const first = vi.fn()
    const second = vi.fn()
    c.showAndUpload({ onChange: first })
    click(c, '.close')
    c.showAndUpload({ onChange: second })
    pick(c)
    click(c, '.save')
    await until(() => second.mock.calls.length > 0)
    // Checked after the second opening's callback has run, so a leftover save handler from the
    // first would have had its chance.
    expect(first).not.toHaveBeenCalled()
  })

  it('two croppers are two dialogs: opening one leaves the other closed', () => {
    const own = make()
    const group = make()
    group.showAndUpload({})
    expect([isShown(own), isShown(group)]).toEqual([false, true])
    expect(document.querySelectorAll('.chooseAvatar')).toHaveLength(2)
  })
})

describe('the own picture', () => {
  it('stores the new address on the profile, then calls onChange', async () => {
    const c = make()
    const onChange = vi.fn()
    c.show({ onChange })
    pick(c)
    click(c, '.save')
    await until(() => onChange.mock.calls.length > 0)
    expect(me.avatarUrl).toMatch(/^attachments\/\d+\/[0-9a-f]{32}$/)
    const puts = pp.emu.platform.requests({ service: 'data' }).filter((r) => r.method === 'PUT')
    // The upload is no PUT, so the profile must be the single thing written this way.
    expect(puts.map((r) => r.path)).toEqual([`/v1/users/${me.id}`])
  })

  it('a failed store keeps the old picture and takes the user back where he came from', async () => {
    const c = make()
    const before = me.avatarUrl
    const onChange = vi.fn()
    const onCancel = vi.fn()
    c.show({ onChange, onCancel })
    pick(c)
    // Limited to the PUT on the user, so the upload still succeeds and the failure happens in the
    // profile step.
    pp.emu.fail({ service: 'data', method: 'PUT', path: 'users/', status: 500 })
    click(c, '.save')
    // onCancel comes last, after the old address is back, so the checks below see the final state.
    await until(() => onCancel.mock.calls.length > 0)
    expect(onChange).not.toHaveBeenCalled()
    expect(me.avatarUrl).toBe(before)
    expect(log).toHaveBeenCalled()
  })
})
