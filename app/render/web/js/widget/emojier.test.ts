// The emoji card: packages as tabs, the open package's emojis, and an emoji's code appended to
// the message input wherever the caret stands.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { emojier, type EmojierHost } from './emojier.ts'

/**
 * The name doubles as the payload of the data URL. The tests read only attributes and text, so the
 * picture need not decode.
 */
const emoji = (name: string) => ({ name, getUrl: () => `data:image/png;base64,${name}` })
let host: EmojierHost & {
  user: { emojis: { getPackages: () => string[]; getEmojis: (p: string) => unknown[] } }
}
let card: emojier
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!

// Each card adds a click listener to the document, which replacing the body does not remove. An
// earlier card still hears later clicks but hides only its own detached element. Fake timers hold
// back the zero delay in `show` until a test runs it.
beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML =
    '<div id="emojier" class="hide"></div><textarea id="j-messageText"></textarea><p id="out">x</p>'
  const packs: Record<string, ReturnType<typeof emoji>[]> = {
    默认: [emoji('微笑'), emoji('<b>')],
    动物: [emoji('猫')],
  }
  host = {
    user: { emojis: { getPackages: () => Object.keys(packs), getEmojis: (p: string) => packs[p] ?? [] } },
    $messageText: $<HTMLTextAreaElement>('#j-messageText'),
  } as never
  card = new emojier(host)
})

describe('the emoji card', () => {
  it('opens on the first package in the next turn, marks its tab and lists its emojis', () => {
    card.show()
    expect($('#emojier').classList.contains('hide')).toBe(true)
    vi.runAllTimers()
    expect($('#emojier').classList.contains('hide')).toBe(false)
    expect(
      [...document.querySelectorAll('.emoji-card-tab')].map((t) => [
        t.textContent,
        t.classList.contains('emoji-card-tab-active'),
      ]),
    ).toEqual([
      ['默认', true],
      ['动物', false],
    ])
    expect([...document.querySelectorAll('.emoji-item img')].map((i) => i.getAttribute('alt'))).toEqual([
      '微笑',
      '<b>',
    ])
    expect(document.querySelector('.emoji-item b')).toBeNull()
  })

  it('switches packages on a tab click and stays open', () => {
    card.show()
    vi.runAllTimers()
    // The click reaches the card first and `show` rebuilds its content. The old tab is then
    // detached, so the document listener takes the click for one outside and hides the card. The
    // pending timer shows it again, which is why the timers must run before the check.
    $('.emoji-card-tab[data-package="动物"]').click()
    vi.runAllTimers()
    expect($('#emojier').classList.contains('hide')).toBe(false)
    expect(document.querySelector('.emoji-item img')!.getAttribute('alt')).toBe('猫')
  })

  it('appends the code after the last character, focuses the input and closes', () => {
    const input = $<HTMLTextAreaElement>('#j-messageText')
    input.value = 'ab'
    // The caret stands between a and b, so inserting there would give a[微笑]b. The code goes to the
    // end of the value instead.
    input.setSelectionRange(1, 1)
    card.show()
    vi.runAllTimers()
    $<HTMLImageElement>('.emoji-item img').click()
    expect(input.value).toBe('ab[微笑]')
    expect(document.activeElement).toBe(input)
    expect($('#emojier').classList.contains('hide')).toBe(true)
  })

  it('closes on a click outside and does nothing on the body between emojis', () => {
    card.show()
    vi.runAllTimers()
    // The body has no alt, so `addEmoji` returns before it changes the input or hides the card.
    $('.emoji-card-body').click()
    expect($('#emojier').classList.contains('hide')).toBe(false)
    $('#out').click()
    expect($('#emojier').classList.contains('hide')).toBe(true)
  })

  it('opens empty without emojis', () => {
    // With no first package there is nothing to look up, and `getEmojis` is not called.
    host.user.emojis.getPackages = () => []
    card.show()
    vi.runAllTimers()
    expect(document.querySelectorAll('.emoji-card-tab, .emoji-item')).toHaveLength(0)
  })
})
