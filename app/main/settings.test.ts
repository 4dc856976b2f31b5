/*
 * Exercises the loading of deployment settings through environment objects made up by each test,
 * so the process's own PALVIO_SETTINGS plays no part. A value goes in as JSON text or as a file
 * path, and the outcome is compared with the defaults it is laid over. The closing table feeds in
 * one bad value per row and expects loading to stop with a matching message. The tests share no
 * state.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_ENDPOINTS, DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_SIGNING_CONSTANT } from '../settings.ts'
import { loadSettings, settingsFor } from './settings.ts'

describe('settings', () => {
  it('are the defaults without PALVIO_SETTINGS', () => {
    expect(loadSettings({})).toEqual({
      endpoints: DEFAULT_ENDPOINTS,
      signingConstant: DEFAULT_SIGNING_CONSTANT,
      requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      panelDevices: [],
    })
    // The comparison above has the same constant on both sides and would still pass if the default
    // changed; the literal pins it.
    expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(30_000)
  })

  it('take a JSON text or a JSON file over the defaults', () => {
    const override = { endpoints: { baseUrl: 'https://data.example/v1/', imUrl: 'wss://im.example/im' } }
    // This path does not begin with "{", so loadSettings reads it as a file instead of parsing it
    // as JSON.
    const file = join(mkdtempSync(join(tmpdir(), 'palvio-settings-')), 'settings.json')
    // The constant has 15 characters (3 + 3 + 9), the one length the check accepts.
    writeFileSync(file, JSON.stringify({ ...override, signingConstant: 'abcDEF123456789' }))
    expect(loadSettings({ PALVIO_SETTINGS: JSON.stringify(override) }).endpoints).toEqual({
      ...DEFAULT_ENDPOINTS,
      ...override.endpoints,
    })
    expect(loadSettings({ PALVIO_SETTINGS: file }).signingConstant).toBe('abcDEF123456789')
    expect(loadSettings({ PALVIO_SETTINGS: '{"requestTimeoutMs":5000}' }).requestTimeoutMs).toBe(5000)
  })

  it("take the device panel's fixed devices, field by field", () => {
    const printer = {
      type: 'printer',
      title: '会议室打印机',
      userId: 'u1',
      sessionId: 's1',
      extra: 'dropped',
    }
    // The check copies four known fields into a new object, so extra vanishes silently, whereas an
    // unknown top-level field is refused.
    expect(
      loadSettings({ PALVIO_SETTINGS: JSON.stringify({ panelDevices: [printer] }) }).panelDevices,
    ).toEqual([{ type: 'printer', title: '会议室打印机', userId: 'u1', sessionId: 's1' }])
  })

  it('take every endpoint of a set of service addresses, leaving out the others', () => {
    const endpoints = {
      ...DEFAULT_ENDPOINTS,
      baseUrl: 'http://127.0.0.1:9/v1/',
      controlUrl: 'http://127.0.0.1:8/',
    }
    // settingsFor copies only the keys of DEFAULT_ENDPOINTS; any further key would make
    // resolveSettings throw an unknown endpoint error.
    expect(loadSettings({ PALVIO_SETTINGS: JSON.stringify(settingsFor(endpoints)) }).endpoints.baseUrl).toBe(
      'http://127.0.0.1:9/v1/',
    )
  })

  // Text beginning with "{" is parsed, so {oops is a JSON error, while [] is taken for a file
  // name; its pattern therefore accepts the read error as well.
  it.each([
    ['not JSON', '{oops', /not valid JSON/],
    ['a missing file', '/no/such/settings.json', /cannot read/],
    ['a list', '[]', /cannot read|JSON object/],
    ['an unknown field', '{"extra":1}', /unknown field extra/],
    ['an unknown endpoint', '{"endpoints":{"ftpUrl":"http://x/"}}', /unknown endpoint ftpUrl/],
    ['a file address', '{"endpoints":{"baseUrl":"file:///etc/"}}', /baseUrl must be a http: or https:/],
    ['an IM address over http', '{"endpoints":{"imUrl":"http://x/im"}}', /imUrl must be a ws: or wss:/],
    ['a base without its slash', '{"endpoints":{"mAppUrl":"http://x"}}', /mAppUrl must end with "\/"/],
    ['a whiteboard address with a slash', '{"endpoints":{"whiteBoardUrl":"http://x/v1/"}}', /must not end/],
    ['credentials in an address', '{"endpoints":{"baseUrl":"http://u:p@x/v1/"}}', /user name or password/],
    ['not an address', '{"endpoints":{"baseUrl":"data"}}', /not an address/],
    ['a short signing constant', '{"signingConstant":"abc"}', /15 ASCII letters and digits/],
    ['a relative video program', '{"videoProgram":"video/run.exe"}', /absolute path of a program/],
    ['no time-out', '{"requestTimeoutMs":0}', /requestTimeoutMs must be a whole number/],
    ['a time-out as text', '{"requestTimeoutMs":"30s"}', /requestTimeoutMs must be a whole number/],
    ['fixed devices that are no list', '{"panelDevices":{}}', /panelDevices must be a list/],
    [
      'a fixed TV',
      '{"panelDevices":[{"type":"tv","title":"t","userId":"u","sessionId":"s"}]}',
      /type must be/,
    ],
    [
      'a fixed device without a session',
      '{"panelDevices":[{"type":"light","title":"t","userId":"u"}]}',
      /sessionId/,
    ],
    [
      'a fixed device with an empty title',
      '{"panelDevices":[{"type":"light","title":"","userId":"u","sessionId":"s"}]}',
      /title/,
    ],
  ])('refuse %s with a clear error', (_name, value, message) => {
    expect(() => loadSettings({ PALVIO_SETTINGS: value })).toThrow(message)
  })
})
