/*
 * Checks what the credential codec leaves on disk and what it hands back, using real store files
 * in temporary folders. A case writes through a `StoreFile`, awaits `flush`, then reads the raw
 * db.json to see the stored form. Reopening the same path with a newly built codec shows what a
 * later start would read. The store and its key file share one folder, so a reopened store can
 * recover its credentials only through that folder's secret.key.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fileKeyProtector } from './key-file.ts'
import { credentialCodec } from './credentials.ts'
import { StoreFile } from './store.ts'

/**
 * Distinctive values without quotes or backslashes: JSON escaping leaves them unchanged, so a
 * plain substring search of the file finds any that leaked.
 */
const SECRETS = { key: 'app-key-4411', secret: 'sec-9a8b7c', token: 'tok-api-5566', imToken: 'tok-im-7788' }
const loginRecord = (id: string) =>
  JSON.stringify({
    id,
    name: '王小明',
    account: '13800000001',
    ...SECRETS,
    _login: { a: '13800000001', p: 'd41d8cd98f00b204e9800998ecf8427e' },
  })
/**
 * The entry under `id` carries the credentials, while `u2` has a token with a value outside
 * `SECRETS`, so a test can tell the two apart in the file.
 */
const users = (id: string) =>
  JSON.stringify({
    [id]: { id, name: '王小明', ...SECRETS },
    u2: { id: 'u2', name: '李四', token: 'not-a-credential-of-ours' },
  })

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'palvio-cred-'))
  // A function, not a shared value: a call builds a new protector on the same key path, so nothing
  // held in memory carries over to a reopened store.
  const codec = () => credentialCodec(fileKeyProtector(join(dir, 'secret.key')))
  return { dir, file: join(dir, 'db.json'), codec }
}

describe('credentials in the store file', () => {
  it('never shows the credential fields in db.json and hands them back unchanged', async () => {
    const { dir, file, codec } = setup()
    const store = StoreFile.open(file, codec())
    store.setItem('cvnIMCurrentUserId', 'u1')
    store.setItem('u1', loginRecord('u1'))
    store.setItem('u1_users', users('u1'))
    await store.flush()
    const text = readFileSync(file, 'utf8')
    for (const secret of [...Object.values(SECRETS), 'd41d8cd98f00b204e9800998ecf8427e'])
      expect(text).not.toContain(secret)
    // Everything else stays readable, and another user's entry is not ours to touch.
    expect(text).toContain('王小明')
    expect(text).toContain('not-a-credential-of-ours')
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone. Windows does not keep such bits.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600)

    const again = StoreFile.open(file, codec())
    // Compared as strings, so field order and spacing must survive the round trip too.
    expect(again.getItem('u1')).toBe(loginRecord('u1'))
    expect(again.getItem('u1_users')).toBe(users('u1'))
  })

  // A page's edit of a long text: the host tells from the edit's surroundings alone whether the
  // new text can hold credentials; whatever the edit makes must be protected as a whole write is.
  const pad = 'x'.repeat(5000)
  // `extra` is spliced in before the note and must bring its own leading comma.
  const plain = (id: string, extra = '') => `{"id":"${id}","name":"王小明"${extra},"note":"${pad}"}`
  // Builds the edit from a search instead of hand-counted offsets. `from` must occur in `before`:
  // a miss gives -1, which `slice` would count from the end.
  const edit = (before: string, from: string, to: string, nth = 0): [string, number, number, string] => {
    let at = -1
    for (let i = 0; i <= nth; i++) at = before.indexOf(from, at + 1)
    return [before, at, from.length, to]
  }
  it.each<[string, string, [string, number, number, string], boolean]>([
    ['a rename', 'u1', edit(plain('u1'), '王小明', '王大明'), false],
    ['the id made the holder', 'u1', edit(loginRecord('u9'), '"u9"', '"u1"'), true],
    ['a field added', 'u1', edit(plain('u1'), ',"note"', `,"token":"${SECRETS.token}","note"`), true],
    [
      'a field name completed across the edit',
      'u1',
      edit(plain('u1', ',"tok":"tok-api-5566"'), 'k"', 'ken"'),
      true,
    ],
    [
      'a field spelled with an escape',
      'u1',
      edit(plain('u1'), ',"note"', ',"\\u0074oken":"tok-api-5566","note"'),
      true,
    ],
    ['the user list gaining its own entry', 'u1_users', edit(users('u0'), '"u0"', '"u1"'), true],
    ['a text made an object at its start', 'u1', edit('x' + loginRecord('u1'), 'x', ''), true],
  ])('an edit of a long text: %s', async (_name, key, [before, at, removed, text], holds) => {
    const { file, codec } = setup()
    const store = StoreFile.open(file, codec())
    store.apply({ ops: [[key, before]] })
    await store.flush()
    // The starting text must be on disk verbatim, so any protection seen later comes from the
    // edit.
    expect(JSON.parse(readFileSync(file, 'utf8'))[key]).toBe(before)
    store.apply({ ops: [], edits: [[key, store.seq, at, removed, text]] })
    await store.flush()
    // The same splice done by hand. In the rename the name starts at 19 and 3 characters go, so
    // the result is `slice(0, 19)`, the new name, then `slice(22)`.
    const after = before.slice(0, at) + text + before.slice(at + removed)
    const written = readFileSync(file, 'utf8')
    if (holds) expect(written).not.toContain(SECRETS.token)
    else expect(JSON.parse(written)[key]).toBe(after)
    // As a whole write of the same text comes back.
    const whole = setup()
    const wholeStore = StoreFile.open(whole.file, whole.codec())
    wholeStore.setItem(key, after)
    await wholeStore.flush()
    // The two folders have separate key files, so the values read back are compared, not the
    // files.
    expect(StoreFile.open(file, codec()).getItem(key)).toBe(
      StoreFile.open(whole.file, whole.codec()).getItem(key),
    )
  })

  it('reads a record still in clear unchanged and protects it at the next write', async () => {
    const { file, codec } = setup()
    // Written past the store, so the record starts out in clear.
    writeFileSync(file, JSON.stringify({ u1: loginRecord('u1'), other: 'x' }, null, 2))
    const store = StoreFile.open(file, codec())
    expect(store.getItem('u1')).toBe(loginRecord('u1'))
    // Touches another key on purpose: the write must protect `u1` although nobody set it again.
    store.setItem('other', 'y')
    await store.flush()
    expect(readFileSync(file, 'utf8')).not.toContain(SECRETS.token)
    expect(StoreFile.open(file, codec()).getItem('u1')).toBe(loginRecord('u1'))
  })

  it('drops a field that cannot be deciphered (another key, or tampered)', async () => {
    const { file, codec } = setup()
    const store = StoreFile.open(file, codec())
    store.setItem('u1', loginRecord('u1'))
    await store.flush()
    // A store file taken to another user-data folder has no key to open its credentials.
    const elsewhere = setup()
    writeFileSync(elsewhere.file, readFileSync(file))
    writeFileSync(join(elsewhere.dir, 'secret.key'), Buffer.alloc(32, 7))
    const record = JSON.parse(StoreFile.open(elsewhere.file, elsewhere.codec()).getItem('u1') as string)
    // `_login` goes as a whole, its account number included, while the top-level `account` stays.
    expect(record).toEqual({ id: 'u1', name: '王小明', account: '13800000001' })
  })

  // Texts the page did not write with JSON.stringify: names spelled with escapes, a numeric id.
  it.each([
    ['an id spelled with an escape', 'u1', loginRecord('u1').replace('"id":"u1"', '"id":"\\u0075\\u0031"')],
    ['a field name spelled with an escape', 'u1', loginRecord('u1').replace('"token"', '"\\u0074oken"')],
    ['an id written as a number', '1000', loginRecord('1000').replace('"id":"1000"', '"id":1e3')],
    ['an id with an escaped slash', 'a/b', loginRecord('a/b').replace('"id":"a/b"', '"id":"a\\/b"')],
    [
      'the own entry of the user list spelled with an escape',
      'u1_users',
      users('u1').replace('"u1":', '"\\u00751":'),
    ],
  ])('protects the credentials of %s', async (_name, key, value) => {
    const { file, codec } = setup()
    const store = StoreFile.open(file, codec())
    store.setItem(key, value)
    await store.flush()
    expect(readFileSync(file, 'utf8')).not.toContain(SECRETS.token)
    // Compared as parsed values because the spelling may change: an id of `1e3` equals 1000, which
    // as text is the key it is stored under.
    expect(JSON.parse(StoreFile.open(file, codec()).getItem(key) as string)).toEqual(JSON.parse(value))
  })

  it.each([
    ['a value that is not JSON', 'u1', 'plain text'],
    ['a record stored under another id', 'u9', loginRecord('u1')],
    ['a list', 'u1', JSON.stringify([SECRETS])],
  ])('leaves %s as it is', async (_name, key, value) => {
    const { file, codec } = setup()
    const store = StoreFile.open(file, codec())
    store.setItem(key, value)
    await store.flush()
    // Verbatim even where the value contains credential fields: a record whose id differs from its
    // key, or a list, does not count as a holder.
    expect(JSON.parse(readFileSync(file, 'utf8'))[key]).toBe(value)
  })
})
