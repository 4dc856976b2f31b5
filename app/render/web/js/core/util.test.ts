/*
 * Runs the shared helpers of `Util` against tables of inputs and expected results, covering
 * sorting, size and date texts, file kinds, date marks and ids. The sorting cases build short
 * lists from id and key pairs, sort them, then join the ids into one string, so a wrong order
 * shows up as a wrong word. Dates are built and formatted in local time, so the expected texts do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { Util } from './util.ts'

type Row = { id: string; k?: number | string }
const rows = (...pairs: [string, number | string | undefined][]): Row[] => pairs.map(([id, k]) => ({ id, k }))
const ids = (list: Row[]) => list.map((r) => r.id).join('')

describe('quickSort', () => {
  it.each([
    ['empty', rows(), false, ''],
    ['one item', rows(['a', 1]), true, 'a'],
    ['ascending numbers', rows(['a', 3], ['b', 1], ['c', 2], ['d', -5]), false, 'dbca'],
    ['newest first', rows(['a', 1000], ['b', 3000], ['c', 2000]), true, 'bca'],
    ['texts by code units', rows(['a', 'b'], ['b', 'B'], ['c', 'ab'], ['d', 'a']), false, 'bdca'],
    [
      'ties keep their order, ascending',
      rows(['a', 2], ['b', 1], ['c', 2], ['d', 1], ['e', 2]),
      false,
      'bdace',
    ],
    [
      'ties keep their order, descending',
      rows(['a', 2], ['b', 1], ['c', 2], ['d', 1], ['e', 2]),
      true,
      'acebd',
    ],
  ])('%s', (_name, list, descending, expected) => {
    const sorted = Util.quickSort(list, 'k', descending)
    // The sort works in place, so callers may rely on getting the same array back, not a copy.
    expect(sorted).toBe(list)
    expect(ids(sorted)).toBe(expected)
  })

  it('keeps a large list in order and its ties stable', () => {
    // 7919 leaves 2 when divided by 13, so the keys run 0, 2, 4 and so on through 13 values; items
    // 0, 13, 26 share key 0, which gives dozens of ties per key.
    const list = Array.from({ length: 500 }, (_, i) => ({ id: String(i), k: (i * 7919) % 13 }))
    Util.quickSort(list, 'k')
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1], list[i]]
      // Ids are compared as numbers because as text "10" would come before "9".
      expect(a.k < b.k || (a.k === b.k && Number(a.id) < Number(b.id))).toBe(true)
    }
  })

  // A missing key compares as equal to everything, so b may leave 3 ahead of 1. Only the length is
  // checked because the order is not guaranteed.
  it('does not fail on items without the key', () => {
    const list = rows(['a', 3], ['b', undefined], ['c', 1])
    expect(Util.quickSort(list, 'k')).toHaveLength(3)
  })
})

describe('parseCapacity', () => {
  // The unit changes at 1048576 bytes before rounding, so 1048575 stays in KB and rounds up to
  // 1024.00. Text is read up to its first non-digit: "3145728 bytes" gives 3.00MB.
  it.each([
    [0, '0.00KB'],
    [128, '0.13KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    ['2048', '2.00KB'],
    ['3145728 bytes', '3.00MB'],
    [5 * 1024 * 1024 * 1024, '5120.00MB'],
    [1536 + 5, '1.50KB'],
  ])('%s gives %s', (size, text) => {
    expect(Util.parseCapacity(size)).toBe(text)
  })
})

describe('dateFormat', () => {
  // Months count from 0, so 2 is March and 11 below is December.
  const t = new Date(2017, 2, 5, 13, 5, 9, 42).getTime()
  const morning = new Date(2017, 11, 25, 9, 0, 0).getTime()
  it.each([
    [t, 'HH:mm:ss', false, '13:05:09'],
    [t, 'H', true, '1'],
    [t, 'H', false, '13'],
    [t, 'HH ct et', true, '13 下午 P.M.'],
    [morning, 'ct et', false, '上午 A.M.'],
    [t, 'M/d', false, '3/5'],
    [t, 'yy/M/d', false, '17/3/5'],
    [t, 'yyyy-MM-dd', false, '2017-03-05'],
    [t, 'cM月 eM w', false, '三月 Mar 日'],
    [morning, 'eM', false, 'Dec'],
    [new Date(2017, 8, 1).getTime(), 'eM', false, 'Sept'],
    [t, 'm:s.ms', false, '5:9.42'],
    [t, 'xyyyy', false, 'x1717'],
    [t, 'etx', false, 'etx'],
    [new Date(2017, 2, 5), 'dd', false, '05'],
    [0, 'yyyy', false, ''],
    [t, '', false, ''],
  ])('%s as %j (12h %s) gives %j', (time, format, twelve, text) => {
    expect(Util.dateFormat(time, format, twelve)).toBe(text)
  })
})

describe('file kinds', () => {
  it.each([
    ['isImage', 'JPG', true],
    ['isImage', 'webp', false],
    ['isImage', undefined, false],
    ['isVideo', 'Mp4', true],
    ['isVideo', 'mkv', false],
    ['isAudio', 'amr', true],
    ['isAudio', 'flac', false],
    ['isWBFile', 'PPTX', true],
    ['isWBFile', 'txt', false],
  ] as const)('%s(%s) is %s', (test, ext, expected) => {
    expect(Util[test](ext)).toBe(expected)
  })

  // The "wb" ending is matched by exact case, so board.WB is a plain file. The type looks for
  // pictures in the `ext` field alone, before the folder check: photo.JPG without `ext` is a file,
  // while a folder with ext png is an image.
  it.each([
    [{ type: 'whiteboard', name: 'plan' }, true, 'wb', 'whiteboard'],
    [{ name: 'board.wb' }, true, 'wb', 'whiteboard'],
    [{ name: 'board.WB' }, false, 'WB', 'file'],
    [{ name: 'photo.jpg', ext: 'png' }, false, 'png', 'image'],
    [{ name: 'photo.JPG' }, false, 'JPG', 'file'],
    [{ name: 'README' }, false, '', 'file'],
    [{ name: 'a.tar.gz' }, false, 'gz', 'file'],
    [{ name: 'docs', type: 'folder', ext: 'png' }, false, 'png', 'image'],
    [{ name: 'docs', type: 'folder' }, false, '', 'folder'],
  ])('%j: whiteboard %s, ext %j, type %s', (file, wb, ext, type) => {
    expect(Util.isWhiteBoard(file)).toBe(wb)
    expect(Util.getFileExt(file)).toBe(ext)
    expect(Util.getFileType(file)).toBe(type)
  })
})

describe('marks and ids', () => {
  it('takes the marks at local midnight', () => {
    expect(Util.dateFormat(Util.globalMinDate, 'yyyy-MM-dd HH:mm:ss')).toBe('2000-01-01 00:00:00')
    expect(Util.globalMinSyncDate - Util.globalMinDate).toBe(24 * 3600 * 1000)
    expect(Util.dateFormat(Util.globalMaxDate, 'yyyy-MM-dd HH:mm')).toBe('3000-01-01 00:00')
  })

  it('makes a fresh id of letters, digits and "-" each time', () => {
    const made = new Set(Array.from({ length: 1000 }, () => Util.guid()))
    expect(made.size).toBe(1000)
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9-]+$/)
  })
})
