/*
 * Exercises the chooser in two ways. The first tests run it over the real picker and a signed-in
 * user's files, click through the rows and record what the callback receives. The later ones
 * replace the host with small stubs that answer at once, to reach failures and to see the exact
 * ids in the request. In both, private ids get a prefix on the way into the picker and lose it on
 * the way back, before the record is looked up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { signedIn } from '../../test-support/collections.fixture.ts'
import { filesOf, putFile } from '../../../../../emulator/data/privateFiles.ts'
import type { CurrentUser } from '../core/users.ts'
import { PFile } from '../core/privateFiles.ts'
import { selector, type SelectorItem } from './selector.ts'
import { _foreach, FileChooser, selectInPicker, type FileChooserHost } from './fileChooser.ts'

const platform = usePagePlatform()

/**
 * Empties the body first, because the helpers below search the whole document and would otherwise
 * find rows of an earlier picker.
 */
function pickerPage(user: CurrentUser) {
  document.body.replaceChildren()
  const $mask = document.createElement('div')
  $mask.id = 'mask'
  document.body.append($mask)
  const picker = new selector({
    user,
    users: user.users,
    toast: { caution() {}, error() {}, success() {} },
    $mask,
  })
  const chooser = new FileChooser({
    privateFiles: () => user.privateFiles,
    select: (request, reply) => selectInPicker(picker, request, reply),
  })
  return { picker, chooser }
}

/**
 * Looks up the visible list on every call, so `names` and `row` follow the picker as folders open.
 * An element kept from before a click may belong to a level no longer shown.
 */
const list = () => document.querySelector<HTMLElement>('.selector-list:not(.hide)')!
const names = () => [...list().querySelectorAll('.selector-item .name')].map((n) => n.textContent)
const row = (name: string) =>
  [...list().querySelectorAll<HTMLElement>('.selector-item')].find((r) => r.textContent === name)!

/** Opens the chooser and records every answer. */
function choose(chooser: FileChooser) {
  // Keeps the arguments of each call as one array. A call without arguments is recorded as [[]],
  // while no call at all leaves [].
  const answers: unknown[][] = []
  chooser.show((...a) => answers.push(a))
  return answers
}

describe('the file chooser', () => {
  let me: CurrentUser
  let deep: string

  // Builds 资料/2026/年报.pdf with two files beside the top folder, and keeps the id of the deepest
  // file for the lookup test.
  beforeEach(async () => {
    const p = platform.emu.platform
    me = await signedIn(platform.emu, 'fc-me')
    const docs = putFile(p, me.id, { type: 'folder', name: '资料' })
    const year = putFile(p, me.id, { type: 'folder', name: '2026', parentId: docs.id })
    deep = putFile(p, me.id, { type: 'file', name: '年报.pdf', ext: 'pdf', parentId: year.id }).id
    putFile(p, me.id, { type: 'file', name: 'top.txt', ext: 'txt' })
    // A file whose own id begins with the prefix.
    const odd = putFile(p, me.id, { type: 'file', name: 'odd.txt', ext: 'txt' })
    // `putFile` returned a record with another id, so it is stored again with both its key and its
    // id field changed. The two must agree for the lookup by id to find it.
    filesOf(p, me.id).delete(odd.id)
    filesOf(p, me.id).set('pf_odd', { ...odd, id: 'pf_odd' })
  })

  it('offers the local disk and the private area under its own title and caption', async () => {
    const { chooser } = pickerPage(me)
    choose(chooser)
    await expect.poll(() => document.querySelector('.selector:not(.hide)')).not.toBeNull()
    expect(document.querySelector('.selector-title')!.textContent).toBe('上传文件')
    expect(document.querySelector('.selectorTabs')!.textContent).toBe('请选择文件')
    expect(names()).toEqual(['本地文件', '文件区'])
    expect(document.querySelector('.selector-ok')!.classList.contains('hide')).toBe(true)
  })

  it('"本地文件" answers with nothing, for the system file dialog', async () => {
    const { chooser } = pickerPage(me)
    const answers = choose(chooser)
    await expect.poll(() => names()).toEqual(['本地文件', '文件区'])
    row('本地文件').click()
    // The local row has an empty id, which does not start with the prefix, so the callback runs
    // once with no arguments.
    expect(answers).toEqual([[]])
  })

  it('opens folders without answering them and answers a file two folders deep with its record', async () => {
    const { chooser } = pickerPage(me)
    const answers = choose(chooser)
    await expect.poll(() => names()).toEqual(['本地文件', '文件区'])
    row('文件区').click()
    // The folder comes first, and odd.txt stands before top.txt although it was stored later.
    expect(names()).toEqual(['资料', 'odd.txt', 'top.txt'])
    row('资料').click()
    row('2026').click()
    expect(document.querySelector('.folder-nav')!.textContent).toBe('全部/文件区/资料/2026')
    // Three folders have been clicked by now. The request sets `selectFolder` to false, so a click
    // on a folder only goes down a level.
    expect(answers).toEqual([])
    row('年报.pdf').click()
    expect(answers).toHaveLength(1)
    const [err, record] = answers[0]
    expect(err).toBeNull()
    expect(record).toBeInstanceOf(PFile)
    expect((record as PFile).id).toBe(deep)
  })

  it('finds a file whose own id begins with the prefix: only the first one is taken off', async () => {
    const { chooser } = pickerPage(me)
    const answers = choose(chooser)
    await expect.poll(() => names()).toEqual(['本地文件', '文件区'])
    row('文件区').click()
    row('odd.txt').click()
    // The row carries pf_pf_odd, and cutting three characters leaves pf_odd. Removing the prefix
    // repeatedly would leave odd, an id no file has.
    expect((answers[0][1] as PFile).id).toBe('pf_odd')
  })

  it('closing without a choice answers nothing', async () => {
    const { chooser, picker } = pickerPage(me)
    const answers = choose(chooser)
    await expect.poll(() => picker.isOpen()).toBe(true)
    document.querySelector<HTMLElement>('.selector-close')!.click()
    expect(answers).toEqual([])
  })

  // The stub calls back synchronously, so the answer can be checked right after `show` without
  // polling.
  it('a failure to read the private files is answered as the error, and no picker opens', () => {
    let asked = false
    const failing: FileChooserHost = {
      privateFiles: () => ({ getFileSelectOpts: (cb) => cb(new Error('disk gone')), get: () => undefined }),
      select: () => void (asked = true),
    }
    const answers: unknown[][] = []
    new FileChooser(failing).show((...a) => answers.push(a))
    expect(answers).toEqual([[new Error('disk gone')]])
    expect(asked).toBe(false)
  })

  // An error can come back through the reply or be thrown by `select` itself. The second needs the
  // try block around the call, and both must reach the callback exactly once.
  it.each([
    ['the picker fails', (_r: unknown, reply: (e: unknown) => void) => reply(new Error('picker broke'))],
    [
      'the picker throws',
      () => {
        throw new Error('picker broke')
      },
    ],
  ])('%s: the error is answered', (_name, select) => {
    const host: FileChooserHost = {
      privateFiles: () => ({ getFileSelectOpts: (cb) => cb(null, { dataSource: [] }), get: () => undefined }),
      select: select as FileChooserHost['select'],
    }
    const answers: unknown[][] = []
    new FileChooser(host).show((...a) => answers.push(a))
    expect(answers).toEqual([[new Error('picker broke')]])
  })

  it("prefixes every private id, the area's own too, and leaves the model's tree as it was", () => {
    const tree: SelectorItem[] = [{ id: 'x', name: 'X', folder: true, children: [{ id: 'y', name: 'Y' }] }]
    const host: FileChooserHost = {
      privateFiles: () => ({
        getFileSelectOpts: (cb) => cb(null, { dataSource: tree }),
        get: () => undefined,
      }),
      select: (request) => request.dataSource.forEach((item) => _foreach(item, (n) => ids.push(n.id))),
    }
    // Declared after the host that uses it, which works because `select` runs only once `show` is
    // called.
    const ids: string[] = []
    new FileChooser(host).show(() => {})
    // The walk is depth first, parent before child. The local row keeps its empty id, and the
    // area's own id pf becomes pf_pf.
    expect(ids).toEqual(['', 'pf_pf', 'pf_x', 'pf_y'])
    // Without the chooser's own copy of the tree, the model would now hold pf_x, and the next
    // opening would turn it into pf_pf_x.
    expect(tree[0].id).toBe('x')
    expect(tree[0].children![0].id).toBe('y')
  })
})
