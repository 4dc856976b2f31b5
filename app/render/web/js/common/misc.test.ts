/*
 * Covers the small page-wide tools and the avatar constants. Most cases are plain input and result
 * pairs, but two tests read the shipped pictures and style sheet from disk, so a constant changed
 * without its asset fails here.
 */
import { describe, expect, it } from 'vitest'
import EventEmitter from 'eventemitter3'
import { contains, createNo, cvnInherits, nop } from './misc.ts'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import {
  avatarRandomBGClass,
  avatarRandomBGColorCount,
  defaultConferenceImageUrl,
  defaultContactImageUrl,
  defaultGroupImageUrl,
} from './avatar.ts'

describe('createNo', () => {
  it('gives the asked number of decimal digits', () => {
    // For 6 the pattern becomes ^\d{6}$; for 0 it matches only the empty text.
    for (const n of [0, 1, 6, 32]) expect(createNo(n)).toMatch(new RegExp(`^\\d{${n}}$`))
  })

  it('uses every digit', () => {
    // With 2000 even draws, the chance of some digit missing is about 1 in 10^90, so the test is
    // random yet stable.
    const seen = new Set(createNo(2000))
    expect(seen.size).toBe(10)
  })
})

describe('cvnInherits', () => {
  it('lets a function constructor be an event emitter', () => {
    function Panel(this: EventEmitter & { name: string }, name: string) {
      // `cvnInherits` links only the prototypes; this call creates the emitter's own fields, which
      // `on` and `emit` need.
      EventEmitter.call(this)
      this.name = name
    }
    cvnInherits(Panel, EventEmitter)
    const panel = new (Panel as unknown as new (n: string) => EventEmitter & { name: string })('browser')
    const got: unknown[] = []
    panel.on('open', (x: unknown) => got.push(x))
    panel.emit('open', 1)
    expect(got).toEqual([1])
    expect(panel).toBeInstanceOf(EventEmitter)
    expect((Panel as unknown as { super_: unknown }).super_).toBe(EventEmitter)
  })
})

it('nop does nothing and returns nothing', () => {
  expect(nop(1, 2)).toBeUndefined()
})

it.each([
  ['12345', 'avatar-random-bg-0'],
  ['u7', 'avatar-random-bg-2'],
  [9, 'avatar-random-bg-4'],
  ['5f3a9c', 'avatar-random-bg-4'],
  ['abc', 'avatar-random-bg-0'],
  [undefined, 'avatar-random-bg-0'],
])('avatar class of %j is %s', (id, cls) => {
  expect(avatarRandomBGClass(id)).toBe(cls)
})

// Tests run from the repository's root.
const webFile = (path: string) => resolve('app/render/web', path)

it.each([defaultContactImageUrl, defaultGroupImageUrl, defaultConferenceImageUrl])(
  'the default picture %s ships with the pages as a PNG',
  (address) => {
    // Byte 0 of a PNG is not ASCII, so the check reads bytes 1 to 3.
    const bytes = readFileSync(webFile(address))
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  },
)

it('the style sheet has every avatar background class', () => {
  const css = readFileSync(webFile('css/avatar.css'), 'utf8')
  // The blank and brace after the number keep class 1 from being found in a rule for class 10.
  for (let i = 0; i < avatarRandomBGColorCount; i++) expect(css).toContain(`.avatar-random-bg-${i} {`)
})

describe('contains', () => {
  const record = { id: 1 }
  it.each([
    [[1, 2, 3], '2', true],
    [['1', '2'], 2, true],
    [[1, 2], 2, true],
    [[1, 2], '02', false],
    [[record], record, true],
    [[record], { id: 1 }, false],
    [[null], undefined, false],
    [[], 1, false],
    [undefined, 1, false],
  ])('contains(%j, %j) is %s', (list, value, expected) => {
    // Numbers are compared by their decimal text, so 2 matches "2" but not "02".
    expect(contains(list as unknown[], value)).toBe(expected)
  })
})
