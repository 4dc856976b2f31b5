// The connection banner: its text for each state of the push channel and the data server, and
// "正在连接服务器..." during its first 5 s whatever the state.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { NETWORK_TEXT, networker } from './networker.ts'

/**
 * Plays both connection sources against a fresh DOM under fake timers. The networker constructor
 * hangs its handler on this client object, so a test reports the data server through
 * onConnectionStatusChanged and the push channel through change(), then moves the clock across the
 * 5 s mark.
 */
let client: { onConnectionStatusChanged?: (err: unknown, status: unknown) => void }

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div class="left-panel"><div id="networkStatus"></div></div>'
  client = {}
})
afterEach(() => {
  vi.useRealTimers()
})

const banner = () => document.getElementById('networkStatus')!.textContent
const shown = () => document.querySelector('.left-panel')!.classList.contains('showNetwork')

it.each([
  ['connected', null, NETWORK_TEXT.ok, false],
  ['disConnected', null, NETWORK_TEXT.imDown, true],
  ['disConnected', new Error('down'), NETWORK_TEXT.imDown, true],
  ['connected', new Error('down'), NETWORK_TEXT.dataDown, true],
])('push channel %s, data server error %s: "%s"', (status, dataError, text, showing) => {
  const n = new networker({ httpClient: client })
  n.change(status)
  client.onConnectionStatusChanged?.(dataError, undefined)
  // Both reports are in, but no fake time has passed: 0 is below 5000, so the text stays on
  // connecting. At 5000 the constructor's timer redraws and that comparison no longer holds.
  expect(banner()).toBe(NETWORK_TEXT.connecting)
  vi.advanceTimersByTime(5000)
  expect(banner()).toBe(text)
  expect(shown()).toBe(showing)
})

it('tells the state of the last change after the first 5 s', () => {
  const n = new networker({ httpClient: client })
  vi.advanceTimersByTime(5000)
  // Nothing has called change() yet, and the push channel counts as down until then.
  expect(banner()).toBe(NETWORK_TEXT.imDown)
  n.change('connected')
  expect(banner()).toBe(NETWORK_TEXT.ok)
  expect(shown()).toBe(false)
  n.change('disConnected')
  expect(shown()).toBe(true)
})
