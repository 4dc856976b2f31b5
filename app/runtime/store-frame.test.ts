/*
 * Checks that store requests, store answers and page welcomes come back unchanged after being
 * framed and read, and that damaged frames are refused. Texts just over the framing limit are
 * built first, then sent through a writer and its matching reader. Other tests look at the raw
 * form in between, to prove that long texts really travel outside the JSON and that header values
 * stay within their limit. The refusal tests spoil a frame in one place and expect the reader's
 * own error.
 */
import { describe, expect, it } from 'vitest'
import type { PageWelcome, StoreBatch, StoreValue } from './page-api.ts'
import {
  FRAMED_FROM,
  frameStoreRequest,
  frameWelcome,
  readStoreAnswerHeader,
  readStoreRequest,
  readWelcome,
  storeAnswerHeader,
} from './store-frame.ts'

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer())
/**
 * Repeats whole units, so a surrogate pair is never cut: a unit of 5 code units gives 820 + 3
 * repeats, 4115 in all, just over the limit of 4096.
 */
const long = (unit: string) => unit.repeat(Math.ceil(FRAMED_FROM / unit.length) + 3)
/**
 * Long enough to be framed, so only the unpaired surrogate keeps it in the JSON. As UTF-8 it would
 * turn into a replacement character.
 */
const lone = long('a') + '\ud800' + 'b'

describe('store request frames', () => {
  // The last member tells whether a frame is expected. Only a text that is itself an op's value or
  // an edit's text counts, so one nested in an object stays in the JSON.
  const cases: [string, StoreBatch, boolean][] = [
    ['short values only', { ops: [['a', 'x'], ['b', 1], ['c', null], ['d']] }, false],
    [
      'a long text value',
      {
        ops: [
          ['big', long('{"id":"u1","name":"x"},')],
          ['n', 2],
        ],
      },
      true,
    ],
    [
      'long texts of every kind of character',
      {
        ops: [
          ['cjk', long('联系人😀')],
          ['esc', long('"\\\n\t')],
        ],
      },
      true,
    ],
    [
      'a long edit text beside short ops',
      { ops: [['s', 's']], edits: [['k', 4, 10, 2, long('消息')]] },
      true,
    ],
    [
      'long texts that start with a byte-order mark',
      { ops: [['bom', '\ufeff' + long('x')]], edits: [['k', 4, 0, 0, '\ufeff' + long('消息')]] },
      true,
    ],
    ['a long text with a lone surrogate stays in the JSON', { ops: [['odd', lone]] }, false],
    [
      'a long non-text value',
      { ops: [['obj', { list: [long('x')] }]], clear: true, kept: [['z', 3]] },
      false,
    ],
  ]
  it.each(cases)('%s comes back as sent', async (_, batch, framed) => {
    // The writer gets a copy, so a change it made to its input could not slip into the expected
    // value.
    const request = { kind: 'apply', batch: structuredClone(batch) }
    const body = await bytes(frameStoreRequest(request))
    // A plain request is its JSON, which holds no raw line break; a frame has its head line.
    expect(body.includes(0x0a)).toBe(framed)
    expect(readStoreRequest(body)).toEqual({ kind: 'apply', batch })
  })

  it('sends a long text outside the JSON, unescaped', async () => {
    const text = long('"引号"')
    const body = new TextDecoder().decode(
      await bytes(frameStoreRequest({ kind: 'apply', batch: { ops: [['k', text]] } })),
    )
    // With a single text, everything after the head's line break is that text, and its quotes
    // carry no backslashes.
    expect(body.endsWith('\n' + text)).toBe(true)
  })

  it('a welcome is plain JSON', async () => {
    expect(readStoreRequest(await bytes(frameStoreRequest({ kind: 'welcome' })))).toEqual({ kind: 'welcome' })
  })

  // The changes to a good frame: a length of 4100 for 4099 bytes, one byte left over, and op 5 in
  // a batch of one.
  it.each([
    [
      'a text longer than the body',
      (head: string, text: string) =>
        head.replace(/(\d+)\]\]\}$/, (_, n) => `${Number(n) + 1}]]}`) + '\n' + text,
    ],
    ['bytes after the last text', (head: string, text: string) => head + '\n' + text + 'x'],
    [
      'a place that is not in the batch',
      (head: string, text: string) => head.replace('["ops",0,', '["ops",5,') + '\n' + text,
    ],
  ])('refuses a frame with %s', (_, make) => {
    const text = long('y')
    // `texts` must come last, since the first case finds the length by the closing brackets at the
    // end of the head. The text is ASCII, so its length is also its byte count.
    const head = JSON.stringify({
      request: { kind: 'apply', batch: { ops: [['k', null]] } },
      texts: [['ops', 0, text.length]],
    })
    expect(() => readStoreRequest(new TextEncoder().encode(make(head, text)))).toThrow(/store frame/)
  })

  it('a short answer goes in a header as it is, whatever its keys hold; a long one does not', () => {
    // "%41" must come back as it is: its percent sign has to be encoded too, or decoding would
    // give "A".
    const answer = { seq: 7, refused: [['设置 "a"\n', 'b\r\nX-Injected: 1']], stale: ['😀', '%41'] }
    const header = storeAnswerHeader(JSON.stringify(answer)) as string
    // A header value: visible ASCII only, so no line break or byte the header could be split by.
    expect(header).toMatch(/^[\x21-\x7e]+$/)
    expect(readStoreAnswerHeader(header)).toEqual(answer)
    expect(storeAnswerHeader(JSON.stringify({ seq: 1, refused: [], stale: ['k'.repeat(9000)] }))).toBeNull()
  })

  // The character takes three UTF-8 bytes, each encoded as three characters. So 911 of them pass
  // the check on the plain length and fail the one on the encoded length.
  it.each([
    ['8192 plain characters', 'a'.repeat(8192), true],
    ['8193 plain characters', 'a'.repeat(8193), false],
    ['910 characters of 9 encoded each (8190)', '设'.repeat(910), true],
    ['911 characters of 9 encoded each (8199)', '设'.repeat(911), false],
  ])('the header limit counts the encoded length: %s', (_, json, fits) => {
    const header = storeAnswerHeader(json)
    expect(header === null ? null : decodeURIComponent(header)).toBe(fits ? json : null)
  })
})

describe('welcome frames', () => {
  const welcome = (snapshot: Record<string, StoreValue>): PageWelcome => ({
    page: 'main',
    platform: 'linux',
    version: '1.2.3',
    appName: 'Palvio',
    settings: { endpoints: {} } as PageWelcome['settings'],
    snapshot,
    seq: 41,
  })
  // The answer goes to the page as UTF-8 and is read back as text, as the host and the page do.
  const overTheWire = (answer: string) => new TextDecoder().decode(Buffer.from(answer, 'utf8'))

  it.each<[string, Record<string, StoreValue>]>([
    ['an empty store', {}],
    ['short values of every kind', { a: 'x', n: 2, t: true, z: null, o: { list: [1, 'y'] }, e: '' }],
    [
      'long texts of every kind of character',
      {
        cjk: long('联系人😀'),
        esc: long('"\\\n\t'),
        json: long('{"id":"u1","name":"x"},'),
        bom: '\ufeff' + long('消息'),
        short: 'between',
      },
    ],
    ['a long text with a lone surrogate stays in the JSON', { odd: lone, next: long('b') }],
    [
      'keys that objects order apart, "__proto__" among them',
      // Parsed, so that "__proto__" is an own key as the host's map gives it.
      JSON.parse(`{"b":"${long('b')}","7":"${long('7')}","__proto__":"${long('p')}","2":"s"}`) as Record<
        string,
        StoreValue
      >,
    ],
  ])('%s comes back as it was, in the same key order', (_, snapshot) => {
    // A copy through JSON keeps "__proto__" as an own key, which a plain assignment would not.
    const sent = welcome(JSON.parse(JSON.stringify(snapshot)) as Record<string, StoreValue>)
    const read = readWelcome(overTheWire(frameWelcome(sent)))
    expect(read).toEqual(sent)
    // toEqual ignores key order, so the order is compared apart. Integer-like keys come first:
    // "2", "7", "b", "__proto__".
    expect(Object.keys(read.snapshot)).toEqual(Object.keys(sent.snapshot))
    // Counts against the table's own snapshot, which would show a key lost while copying.
    expect(Object.keys(read.snapshot).length).toBe(Object.keys(snapshot).length)
  })

  it('sends the long texts after the head, unescaped, and the short ones inside it', () => {
    const text = long('"引号"')
    const answer = frameWelcome(welcome({ big: text, small: '"q"' }))
    // Only the first line break ends the head; joining the rest again keeps any that belong to the
    // text.
    const [head, ...rest] = answer.split('\n')
    expect(rest.join('\n')).toBe(text)
    expect(head).toContain('"small":"\\"q\\""')
  })

  // The text holds no line break, so replacing the first one leaves none and the reader finds no
  // head. The other two make the listed length and the text disagree.
  it.each([
    ['cut short', (a: string) => a.slice(0, -1)],
    ['with text after the last one', (a: string) => a + 'x'],
    ['without its head line', (a: string) => a.replace('\n', ' ')],
  ])('refuses an answer %s', (_, spoil) => {
    const answer = frameWelcome(welcome({ big: long('x') }))
    expect(() => readWelcome(spoil(answer))).toThrow(/welcome frame/)
  })
})
