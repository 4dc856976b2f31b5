// The "+" menu and the message gallery's casting, on the page markup they bind, with a stand-in
// for the viewer (viewerjs itself is driven in Chromium by the end-to-end scenarios).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Gallery, type GalleryEngineFactory } from '../widget/gallery.ts'
import {
  MENU_ADD,
  bindGallery,
  bindMenuAdd,
  type BlueimpAction,
  type GalleryHost,
  type MenuAddHost,
} from './pageBindings.ts'

// Rebuilds the page for each test, so listeners bound by an earlier test go away with the old
// nodes. The four links are the cases the tests pick by index: 0 a picture with a thumbnail, 1 a
// video with a poster, 2 a picture without a thumbnail, 3 an address the gallery must leave out.
// The whiteboard button starts with its animation classes so that their removal can be seen.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="j-menu-add">+</button>
    <div id="blueimp-gallery" class="blueimp-gallery hide">
      <div class="slides"></div>
      <button class="whiteboard animated fadeIn">白板</button>
      <button class="tv">电视</button>
      <button class="close">×</button>
    </div>
    <div id="list">
      <a id="img_m1" href="http://127.0.0.1:7402/v1/a.jpg" data-thumbnail="http://127.0.0.1:7402/v1/a-s.jpg" data-gallery="message">a</a>
      <a class="video" href="http://127.0.0.1:7402/v1/v.mp4" type="video/mp4" data-poster="http://127.0.0.1:7402/v1/v.jpg" data-gallery="message">v</a>
      <a id="img_m3" href="http://127.0.0.1:7402/v1/c.png" data-gallery="message">c</a>
      <a id="img_bad" href="javascript:alert(1)" data-gallery="message">x</a>
    </div>`
})
afterEach(() => vi.restoreAllMocks())

/** A viewer that shows slide `start` at once and moves when the test says so. */
function standInViewer() {
  // `viewed` and `hidden` do nothing until a gallery opens and the factory puts the gallery's own
  // callbacks here, so a test has to open first and move the viewer after that.
  const v = {
    lists: [] as HTMLElement[],
    viewed: (_i: number) => {},
    hidden: () => {},
    destroyed: 0,
  }
  const factory: GalleryEngineFactory = (list, _container, start, events) => {
    v.lists.push(list)
    v.viewed = events.viewed
    v.hidden = events.hidden
    // Reports the first slide before the factory has returned, so the slide event comes while
    // `open` is still running. A listener added after `open` would miss it.
    events.viewed(start)
    return { view: (i) => events.viewed(i), hide: () => events.hidden(), destroy: () => void v.destroyed++ }
  }
  return { v, factory }
}

const links = () => [...document.querySelectorAll<HTMLAnchorElement>('#list a')]
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!

/**
 * `tvs` undefined means the user has no devices model, `{}` gives casts that only record, and its
 * entries replace single casts. The default session applies when the argument is left out or
 * undefined; passing null stands for no open session.
 */
function galleryHost(tvs: Record<string, unknown> | undefined, session: unknown = { id: 's1' }) {
  const casts: string[] = []
  const devices = tvs && {
    playVideoOnTVs: (url: string) => void casts.push('video ' + url),
    playPicturesOnTVs: (sid: string, ids: string[]) => void casts.push(`pictures ${sid} ${ids.join()}`),
    closePictureOnTVs: () => void casts.push('close pictures'),
    // Records at the moment of the call but answers with a promise, so the promise branch of
    // `cast` is taken as well as the plain one.
    closeVideoOnTVs: () => Promise.resolve(void casts.push('close video')),
    ...tvs,
  }
  let current: BlueimpAction | undefined
  const host: GalleryHost = {
    $blueimp: $('#blueimp-gallery'),
    $imageToWhiteBoard: $('.whiteboard'),
    user: { currentSession: session, devices },
    setCurrentBlueimp: (a) => void (current = a),
    clearCurrentBlueimp: () => void (current = undefined),
  }
  // `current` is handed out as a function because the variable is assigned anew on each slide; a
  // plain value would stay undefined.
  return { host, casts, current: () => current }
}

describe('gallery', () => {
  it('opens on the clicked link, plays a video slide over its poster, and closes', () => {
    const { v, factory } = standInViewer()
    const g = new Gallery($('#blueimp-gallery'), factory)
    const slides: number[] = []
    let closed = 0
    $('#blueimp-gallery').addEventListener('slide', (e) => slides.push((e as CustomEvent).detail.index))
    $('#blueimp-gallery').addEventListener('close', () => closed++)
    g.open(links(), 1)
    expect(slides).toEqual([1])
    expect($('#blueimp-gallery').classList.contains('hide')).toBe(false)
    // The address the browser must not open is left out; pictures keep their large address.
    const imgs = [...v.lists[0].querySelectorAll('img')]
    // The video link is listed by its poster, and the fourth link has no entry, so indexes 0 to 2
    // still match the links.
    expect(imgs.map((i) => i.dataset.original)).toEqual([
      'http://127.0.0.1:7402/v1/a.jpg',
      'http://127.0.0.1:7402/v1/v.jpg',
      'http://127.0.0.1:7402/v1/c.png',
    ])
    // The small picture is what the list loads; the large address waits in `data-original`.
    expect(imgs[0].getAttribute('src')).toBe('http://127.0.0.1:7402/v1/a-s.jpg')
    const video = $('.slides video') as HTMLVideoElement
    expect([video.getAttribute('src'), video.getAttribute('poster')]).toEqual([
      'http://127.0.0.1:7402/v1/v.mp4',
      'http://127.0.0.1:7402/v1/v.jpg',
    ])
    // Leaving the video slide has to take the player out of the container, or it would lie over
    // the next picture.
    v.viewed(2)
    expect(document.querySelector('.slides video')).toBeNull()
    $('.close').click()
    expect([closed, v.destroyed, g.isOpen()]).toEqual([1, 1, false])
    expect($('#blueimp-gallery').classList.contains('hide')).toBe(true)
    expect($('.slides').children).toHaveLength(0)
  })

  // The bindings of `bindGallery` listen on the container, so a gallery opened with its own
  // callbacks does not reach them and casts nothing.
  it('a gallery opened with its own callbacks tells them instead of the container', () => {
    const { factory } = standInViewer()
    const g = new Gallery($('#blueimp-gallery'), factory)
    const events: string[] = []
    $('#blueimp-gallery').addEventListener('slide', () => events.push('container slide'))
    $('#blueimp-gallery').addEventListener('close', () => events.push('container close'))
    g.open(links(), 0, { onslide: (i) => events.push('slide ' + i), onclosed: () => events.push('closed') })
    g.close()
    expect(events).toEqual(['slide 0', 'closed'])
  })

  // Link 3 is the one that gets left out, which empties the list. The factory is then not called
  // at all, hence no recorded list.
  it('opens nothing when no link may be opened', () => {
    const { v, factory } = standInViewer()
    const g = new Gallery($('#blueimp-gallery'), factory)
    g.open([links()[3]], 0)
    expect([v.lists.length, g.isOpen()]).toEqual([0, false])
  })
})

describe('gallery casting', () => {
  // Binds before opening, because the first slide is reported inside `open`. It opens at index 1,
  // so the video has already been cast when a test gets the result.
  function open(tvs: Record<string, unknown> | undefined, session?: unknown) {
    const h = galleryHost(tvs, session)
    const { v, factory } = standInViewer()
    bindGallery(h.host, new Gallery(h.host.$blueimp, factory)).open(links(), 1)
    return { ...h, v }
  }

  it('a video slide casts the video; sliding to a picture casts the picture and changes the action', () => {
    const { casts, current, v } = open({})
    expect(current()).toEqual({
      action: 'playVideo',
      actionText: '投屏',
      actionParams: { url: 'http://127.0.0.1:7402/v1/v.mp4' },
    })
    v.viewed(0)
    expect(current()).toEqual({
      action: 'playPictures',
      actionText: '投屏',
      actionParams: { sessionId: 's1', ids: ['m1'] },
    })
    // The first entry comes from opening at the video, the second from the move to slide 0, where
    // the link id `img_m1` loses its prefix and becomes `m1`.
    expect(casts).toEqual(['video http://127.0.0.1:7402/v1/v.mp4', 'pictures s1 m1'])
  })

  it('hides the whiteboard button and drops its click on every slide', () => {
    const { host } = galleryHost({})
    const wb = host.$imageToWhiteBoard
    let clicked = 0
    // Set through the `onclick` property because the slide binding clears exactly that property; a
    // handler added with `addEventListener` would survive it.
    wb.onclick = () => void clicked++
    const { factory } = standInViewer()
    bindGallery(host, new Gallery(host.$blueimp, factory)).open(links(), 0)
    wb.click()
    expect(clicked).toBe(0)
    expect([...wb.classList]).toEqual(['whiteboard', 'hide'])
  })

  it('closing clears the action and closes pictures and videos on the TVs', () => {
    const { casts, current, v } = open({})
    v.hidden()
    expect(current()).toBeUndefined()
    // Takes the last two entries to skip the video cast made on opening. Both closes run whatever
    // was cast, pictures first.
    expect(casts.slice(-2)).toEqual(['close pictures', 'close video'])
  })

  // The slide binding sets the current action before it tries to cast, and without a devices model
  // the cast is an optional call that does nothing. Link `img_m3` therefore still leaves `m3`
  // behind.
  it('with no TVs model a slide still remembers its cast for the TV button', () => {
    const { current, v } = open(undefined)
    v.viewed(2)
    expect(current()?.actionParams).toEqual({ sessionId: 's1', ids: ['m3'] })
  })

  // A picture needs the session id for its action, so the slide returns before touching the
  // current one. A video needs only its address, which is why the cast made on opening still went
  // out.
  it('a picture without an open session casts nothing and keeps the last action', () => {
    const { current, casts, v } = open({}, null)
    v.viewed(0)
    expect(current()?.action).toBe('playVideo')
    expect(casts).toEqual(['video http://127.0.0.1:7402/v1/v.mp4'])
  })

  it('a TV cast that throws or fails leaves the gallery going', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { v, current } = open({
      // The two failures take different ways: this rejection is caught on the promise, while the
      // throw below is caught around the call itself. Each gives one warning, two in total.
      playVideoOnTVs: () => Promise.reject(new Error('offline')),
      playPicturesOnTVs: () => {
        throw new Error('boom')
      },
    })
    v.viewed(0)
    expect(current()?.action).toBe('playPictures')
    // The rejected cast logs in a microtask queued during opening; this await resumes behind it,
    // so both warnings are counted.
    await Promise.resolve()
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('"+" menu', () => {
  function menuHost() {
    const calls: string[] = []
    const host: MenuAddHost = {
      $menuAdd: $('#j-menu-add'),
      conferences: { new: (mode: number) => void calls.push('conference ' + mode) },
      chatInfo: { addChatMembersForMenuAdd: () => void calls.push('group chat') },
      showAddFriend: () => void calls.push('add friend'),
    }
    bindMenuAdd(host)
    return calls
  }
  // Looked up afresh on each call, since the menu is built anew whenever it opens.
  const entries = () => [...document.querySelectorAll<HTMLElement>('.popup-menu li')]

  it('opens its five entries in order on a left click; each entry runs once and closes the menu', () => {
    const calls = menuHost()
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // One list per entry, in menu order. The last is empty because the help entry calls nothing on
    // the host and opens a window instead, checked after the loop.
    const expected = [['conference 0'], ['conference 1'], ['add friend'], ['group chat'], []]
    for (let i = 0; i < MENU_ADD.length; i++) {
      // Empties the array in place, because the host's callbacks keep writing to this same one.
      calls.length = 0
      $('#j-menu-add').click()
      expect(entries().map((e) => e.textContent)).toEqual([...MENU_ADD])
      entries()[i].click()
      expect(calls).toEqual(expected[i])
      expect(document.querySelector('.popup-menu')).toBeNull()
    }
    expect(open).toHaveBeenCalledWith('https://palvio.example/help', '_blank', 'noopener')
  })

  it('closes on a click elsewhere and on Escape, and keeps one menu open at a time', () => {
    const calls = menuHost()
    $('#j-menu-add').click()
    $('#j-menu-add').click()
    expect(document.querySelectorAll('.popup-menu')).toHaveLength(1)
    // The press alone closes the menu; no click follows. It is sent to the body and bubbles, so a
    // listener on the document hears it too.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(document.querySelector('.popup-menu')).toBeNull()
    $('#j-menu-add').click()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(document.querySelector('.popup-menu')).toBeNull()
    // Closing without a choice must not run an entry.
    expect(calls).toEqual([])
  })
})
