/*
 * Checks which addresses `mediaSrc` lets through and which it swaps for the fallback. A table
 * pairs address builders with the expected verdict, then two tests cover changed settings and
 * missing values. The settings in `config` are shared state that one test changes, so they are
 * reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applySettings, config, resetSettings } from './config.ts'
import { mediaSrc } from './mediaSrc.ts'

afterEach(() => resetSettings())

const LOCAL = 'images/contact_avatar.png'

describe('mediaSrc', () => {
  const page = () => new URL(document.baseURI).origin
  // Addresses are functions so that `config` is read when a test runs, not when the table is
  // built.
  it.each<[string, () => string, boolean]>([
    [
      'an attachment-server picture',
      () => config.attachmentUrl + 'attachments/1/content?access_token=t',
      true,
    ],
    ['a data-server picture', () => config.baseUrl + 'attachments/1/abc', true],
    ['a web-app server picture', () => config.mAppUrl + 'img/x.png', true],
    ['one of the app’s files', () => 'images/group_avatar.png', true],
    ['one of the app’s files, absolute', () => page() + '/images/x.png', true],
    ['a data picture', () => 'data:image/png;base64,AAAA', true],
    ['a foreign host', () => 'http://evil.example/x.png', false],
    ['a foreign host over https', () => 'https://evil.example/x.png', false],
    ['a protocol-relative foreign host', () => '//evil.example/x.png', false],
    [
      'a configured server’s host on another port',
      () => config.attachmentUrl.replace(/:\d+\//, ':1/'),
      false,
    ],
    ['the IM service', () => config.imUrl.replace(/^ws/, 'http'), false],
    ['a data address that is no picture', () => 'data:text/html,<script>1</script>', false],
    ['a script address', () => 'javascript:alert(1)', false],
    ['a file address', () => 'file:///etc/passwd', false],
    ['missing content', () => '#', false],
    ['an empty address', () => '', false],
    ['blanks only', () => '   ', false],
  ])('%s', (_label, url, own) => {
    // An accepted address comes back trimmed; a refused one such as '   ' trims to nothing and
    // gives LOCAL.
    expect(mediaSrc(url(), LOCAL)).toBe(own ? url().trim() : LOCAL)
  })

  // The same address is refused before `applySettings` and accepted after it, so the configured
  // servers must be looked up on every call.
  it('follows the servers the page was configured with', () => {
    const moved = 'https://files.example.org/v1/'
    expect(mediaSrc(moved + 'attachments/1/content', LOCAL)).toBe(LOCAL)
    applySettings({ endpoints: { attachmentUrl: moved } })
    expect(mediaSrc(moved + 'attachments/1/content', LOCAL)).toBe(moved + 'attachments/1/content')
  })

  it('takes the fallback for missing addresses', () => {
    expect(mediaSrc(undefined, LOCAL)).toBe(LOCAL)
    expect(mediaSrc(null, '')).toBe('')
  })
})
