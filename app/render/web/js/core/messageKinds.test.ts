/*
 * Checks how message contents are decoded, read field by field for their kind, and built for
 * sending. Raw text goes through `decodeContent` to `readContent`, which must give typed fields
 * whatever another client wrote. File contents are followed from the start of an upload to its
 * answer, and then back through JSON as a receiver would read them.
 */
import { describe, expect, it } from 'vitest'
import {
  UNKNOWN_KIND_TEXT,
  completeFileContent,
  conferenceContent,
  decodeContent,
  extOf,
  fileKindOf,
  kindInfo,
  messageText,
  readContent,
  uploadingFileContent,
  whiteboardContent,
} from './messageKinds.ts'

describe('message text', () => {
  // Text that fails to parse stays as it is, and '42' parses to a number that is turned back into
  // text. An object without `text` is shown as its JSON, but one whose `text` is an object gives
  // an empty string, because the key is present and its value is not printable.
  it.each([
    ['a text content', '{"text":"你好"}', '你好'],
    ['a stored content that is no JSON', '裸文本', '裸文本'],
    ['an object without text', '{"a":1}', '{"a":1}'],
    ['a bare JSON number', '42', '42'],
    ['a text field that is no text', '{"text":{"x":1}}', ''],
  ])('%s', (_name, raw, expected) => {
    const content = decodeContent(raw)
    expect(messageText(content)).toBe(expected)
    expect(readContent('text', content)).toEqual({ kind: 'text', text: expected })
  })
})

describe('kinds met from other clients', () => {
  // 'toString' and '__proto__' can be reached on any plain object through its prototype, so a kind
  // counts as known only if it is an own key of the table.
  it.each(['geo', 'custom', '', undefined, 'toString', '__proto__'])(
    'kind %j is shown as the notice',
    (type) => {
      expect(readContent(type, { text: 'x' })).toEqual({ kind: 'unknown', text: UNKNOWN_KIND_TEXT })
      expect(kindInfo(type)).toMatchObject({ drawnAs: 'unknown', forward: false, quote: false })
    },
  )

  // Numeric text is converted, so '2.5' becomes 2.5 and '39.9' becomes 39.9. `toEqual` treats an
  // undefined `height` like a missing one.
  it('reads every field of the kinds only others write, numbers as numbers', () => {
    expect(readContent('audio', { src: 'attachments/3/content', second: '2.5' })).toEqual({
      kind: 'audio',
      src: 'attachments/3/content',
      second: 2.5,
    })
    expect(
      readContent('location', { thumbnail: 't', longitude: 116.4, latitude: '39.9', width: 300 }),
    ).toEqual({
      kind: 'location',
      thumbnail: 't',
      longitude: 116.4,
      latitude: 39.9,
      width: 300,
      height: undefined,
    })
    expect(
      readContent('rich', { image: 'http://x/p.png', url: 'a/b', title: 'T', content: 'C' }),
    ).toMatchObject({
      kind: 'rich',
      url: 'a/b',
      title: 'T',
    })
    expect(readContent('av', { text: '通话时长 00:12' })).toEqual({ kind: 'av', text: '通话时长 00:12' })
  })

  it.each([
    ['missing', {}],
    ['not a number', { width: 'wide', height: null }],
    ['zero or less', { width: 0, height: -5 }],
  ])('a picture size that is %s draws at natural size', (_name, size) => {
    // 'wide' and null give no number at all, while 0 and -5 are numbers that fail the test for a
    // positive size. Both paths end in undefined.
    for (const type of ['video', 'location', 'image']) {
      const read = readContent(type, { src: 's', ...size }) as { width?: number; height?: number }
      expect(read.width).toBeUndefined()
      expect(read.height).toBeUndefined()
    }
  })

  it('a conference of no known type keeps its id but names no type', () => {
    expect(readContent('conference', { id: 'c1', name: 'N', type: 'meeting', text: '会议通知' })).toEqual({
      kind: 'conference',
      id: 'c1',
      name: 'N',
      conferenceType: undefined,
      text: '会议通知',
    })
    expect(readContent('conference', conferenceContent('c2', '周会', 'video'))).toMatchObject({
      conferenceType: 'video',
      text: '会议通知',
    })
  })
})

describe('file and picture contents', () => {
  it.each([
    ['report.final.pdf', 'pdf'],
    ['README', ''],
    ['.bashrc', 'bashrc'],
    ['trailing.', ''],
  ])('the extension of %s is %j', (name, ext) => {
    // The name is cut after its last dot: '.bashrc' has it at index 0 and gives 'bashrc', and
    // 'trailing.' has nothing after it.
    expect(extOf(name)).toBe(ext)
  })

  it.each([
    ['image/png', 'image'],
    ['image/svg+xml', 'image'],
    ['application/pdf', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('MIME type %j sends kind %s', (mime, kind) => {
    expect(fileKindOf(mime)).toBe(kind)
  })

  it('a picture has its data URI and size while uploading, its addresses afterwards', () => {
    const file = { name: 'cat.png', stream: 'data:image/png;base64,AAAA', width: 4, height: 3 }
    const content = uploadingFileContent('image', file)
    expect(content).toEqual({
      base64: file.stream,
      name: 'cat.png',
      type: 'file',
      ext: 'png',
      width: 4,
      height: 3,
    })

    // The call changes `content` itself, so its return value is not needed. The data URI must be
    // gone afterwards, or the whole picture would travel inside the message.
    completeFileContent(content, 'image', { id: 17, md5: 'f'.repeat(32), size: 3 }, 'http://data/v1/')
    expect(content).toEqual({
      name: 'cat.png',
      type: 'file',
      ext: 'png',
      width: 4,
      height: 3,
      src: 'attachments/17/content',
      url: 'http://data/v1/attachments/17/' + 'f'.repeat(32),
      md5: 'f'.repeat(32),
      size: 3,
      thumbnail: 'attachments/17/content',
    })
    // `base64` is set on the result only when the content holds it as text, so after the upload
    // the key is absent rather than undefined.
    const read = readContent('image', decodeContent(JSON.stringify(content)))
    expect(read).not.toHaveProperty('base64')
    expect(read).toMatchObject({
      thumbnail: 'attachments/17/content',
      src: 'attachments/17/content',
      size: 3,
    })
  })

  it('another file carries no picture fields', () => {
    // The width of 9 is dropped because the kind is 'file', and `completeFileContent` sets a
    // thumbnail for pictures only.
    const content = uploadingFileContent('file', { name: 'notes', stream: 'data:,x', width: 9 })
    completeFileContent(content, 'file', { id: '5', md5: 'a'.repeat(32), size: 1 }, 'http://d/v1/')
    expect(Object.keys(content).sort()).toEqual(['ext', 'md5', 'name', 'size', 'src', 'type', 'url'])
    expect(content.ext).toBe('')
  })
})

it('whiteboard contents say 白板, copies [白板], and a missing thumbnail is empty text', () => {
  expect(whiteboardContent({ whiteboardId: 'w', channelId: 'c', whiteboardName: 'n' })).toEqual({
    whiteboardId: 'w',
    channelId: 'c',
    whiteboardName: 'n',
    thumbnailUrl: '',
    text: '白板',
  })
  expect(whiteboardContent({ whiteboardId: 'w', channelId: 'c', whiteboardName: 'n', copy: true }).text).toBe(
    '[白板]',
  )
})
