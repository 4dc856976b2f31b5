// Phone sign-in on the real host against the local platform: the first start, a wrong and a
// right password, the next start, and the store version check.
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_USERS } from '../emulator/data/users.ts'
import { md5Hex } from '../app/utils/md5.ts'
import { pageUrl } from '../app/runtime/origin.ts'
import { tempUserData, type TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'

const wang = DEMO_USERS.wang

const demo = useDemoPlatform()
const { start, quit } = demo

async function toLogin(app: TestApp): Promise<void> {
  await app.page.getByText('使用手机号登录').click()
  await app.onPage('login')
}

/**
 * Returns right after the click, without waiting for an outcome; the caller waits for the error
 * text or the next page.
 */
async function signIn(app: TestApp, phone: string, password: string): Promise<void> {
  await app.page.fill('#email', phone)
  await app.page.fill('#password', password)
  await app.page.click('#loginBtn')
}

/** The signed-in user that the main page published, once it has. */
async function shownUser(app: TestApp): Promise<string | null> {
  // Undefined means not published yet, while null ends the wait and is returned as null, so a page
  // without a user fails on the name and not on a timeout.
  await app.page.waitForFunction('window.currentUser !== undefined')
  return app.run<string | null>('window.currentUser ? window.currentUser.name : null')
}
/**
 * The count runs over the platform's request log, which may hold logins from earlier steps, so
 * tests compare it with a count taken beforehand.
 */
const loginPosts = () => demo.emu.platform.requests({ service: 'data', path: 'users/login' }).length

describe('phone sign-in', () => {
  it('fresh start on index; a wrong password can be retried at once; the right one opens main, and so does the next start', async () => {
    // Both starts share this folder; that is how the second one finds the user stored by the
    // first.
    const userData = tempUserData()
    const app = await start({ userData })
    expect(app.window.url()).toBe(pageUrl('index'))
    await toLogin(app)
    expect(await app.page.getAttribute('#email', 'placeholder')).toBe('请输入手机号')

    await signIn(app, wang.account, 'not-the-password')
    const error = app.page.locator('#errorMsg')
    await expect.poll(() => error.textContent()).toBe('帐号或密码错误')
    expect(await error.isVisible()).toBe(true)
    expect(await app.page.isEnabled('#loginBtn')).toBe(true)
    expect(await app.page.textContent('#loginBtn')).toBe('登录')

    // Taken after the refused attempt, so the rise by exactly one shows that Enter submits the
    // form once, not twice.
    const before = loginPosts()
    await app.page.fill('#password', DEMO_PASSWORD)
    await app.page.press('#password', 'Enter')
    await app.onPage('main')
    expect(loginPosts()).toBe(before + 1)
    expect(app.window.getContentSize()).toEqual([960, 640])
    expect(await app.run('[innerWidth, innerHeight]')).toEqual([960, 640])
    expect(await shownUser(app)).toBe(wang.name)

    const db = await app.flushedDb()
    expect(db).toMatchObject({ cvnIMCurrentUserId: wang.id, _login_email_: wang.account, migration: '1' })
    // The first app must be gone before another starts on the same folder.
    await quit(app)

    const again = await start({ userData })
    expect(again.window.url()).toBe(pageUrl('main'))
    expect(await shownUser(again)).toBe(wang.name)
    expect((await again.flushedDb()).cvnIMCurrentUserId).toBe(wang.id)
  })

  it('the login page shows the last phone number; its WeChat icon leads back to index', async () => {
    // Only the phone number is stored and no current user, so the app still starts on the sign-in
    // pages, where the number can be seen filled in.
    const app = await start({ db: { migration: '1', _login_email_: wang.account } })
    await toLogin(app)
    expect(await app.page.inputValue('#email')).toBe(wang.account)
    await app.page.click('a[title="微信登陆"]')
    await app.onPage('index')
  })

  it('a first sign-in elsewhere than the phone page is not wiped by the main page check', async () => {
    const app = await start()
    // What a QR sign-in leaves: the record under the id and the current id, then main.
    const record = await fetch(demo.emu.endpoints.baseUrl + 'users/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: wang.account, password: md5Hex(DEMO_PASSWORD) }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>)
    // The record is stringified twice: the inner pass makes the text to store, the outer one turns
    // that text into a string literal for the script. Both items are written before the address
    // changes, so the main page finds them when it loads.
    await app.run(`localStorage.setItem(${JSON.stringify(wang.id)}, ${JSON.stringify(JSON.stringify(record))});
      localStorage.setItem('cvnIMCurrentUserId', ${JSON.stringify(wang.id)});
      location.href = 'main.html'`)
    await app.onPage('main')
    expect(await shownUser(app)).toBe(wang.name)
    // `onPage` is satisfied as soon as main is reached; a check that signs the user out could act
    // a moment later. The pause gives such a redirect time to happen before the address is read
    // again.
    await app.page.waitForTimeout(200)
    expect(app.window.url()).toBe(pageUrl('main'))
    expect((await app.flushedDb()).cvnIMCurrentUserId).toBe(wang.id)
  })
})

describe('command-line sign-in', () => {
  it('username=… password=… fills in the phone page and signs in once, without typing', async () => {
    const before = loginPosts()
    // The store already carries version mark 1, the one a cleared store ends with, so the sign-in
    // is not mixed up with the clearing of an old store.
    const app = await start({
      db: { migration: '1', cvnIMCurrentUserId: 'someone-else' },
      argv: [`username=${wang.account}`, `password=${DEMO_PASSWORD}`],
    })
    // The shell dropped the earlier current user, so the sign-in pages show.
    expect(app.window.url()).toBe(pageUrl('index'))
    // Nothing is filled in or clicked on the phone page after this: reaching main depends on the
    // arguments alone.
    await toLogin(app)
    await app.onPage('main')
    expect(await shownUser(app)).toBe(wang.name)
    expect(loginPosts()).toBe(before + 1)
    // The last login request is the one this start sent. Only its `email` is compared; other
    // fields of the body are ignored.
    expect(demo.emu.platform.requests({ service: 'data', path: 'users/login' }).at(-1)?.body).toMatchObject({
      email: wang.account,
    })
    expect(await app.flushedDb()).toMatchObject({ cvnIMCurrentUserId: wang.id, _login_email_: wang.account })
  })
})

describe('store version', () => {
  it('a store with an old version mark is cleared once, then kept', async () => {
    const userData = tempUserData()
    // Mark 0 makes the store an old one, and the current user sends the start to the main page,
    // where the mark is checked.
    const app = await start({
      userData,
      db: {
        migration: '0',
        cvnIMCurrentUserId: 'old-user',
        'old-user': '{"id":"old-user","name":"旧"}',
        _login_email_: '13811112222',
      },
    })
    // Main found an old store: emptied, signed out, back on the QR page.
    await app.onPage('index')
    // An exact comparison: the user record, the current id and the phone number must all be gone,
    // with only the new mark left.
    expect(await app.flushedDb()).toEqual({ migration: '1' })

    await toLogin(app)
    // The number seeded above would be filled in here had it survived the clearing.
    expect(await app.page.inputValue('#email')).toBe('')
    await signIn(app, wang.account, DEMO_PASSWORD)
    await app.onPage('main')
    await quit(app)

    // The store now has mark 1, so this start must leave it alone: the user signed in before the
    // quit is still there.
    const again = await start({ userData })
    expect(again.window.url()).toBe(pageUrl('main'))
    expect(await shownUser(again)).toBe(wang.name)
    expect(await again.flushedDb()).toMatchObject({
      migration: '1',
      cvnIMCurrentUserId: wang.id,
      _login_email_: wang.account,
    })
  })
})
