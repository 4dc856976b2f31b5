// The client as the actions of hosted pages reach it: the signed-in user's model, the IM bridge,
// downloads, the gallery, the device panel and the confirmation dialog, each looked up at the call.
import { cvnConfirm } from '../common/confirm.ts'
import { Users, type CurrentUser } from '../core/users.ts'
import type { DownloadBridge } from '../common/downloadBridge.ts'
import type { HostedActionsHost, HostedIMBridge, HostedTVPicker } from '../widget/hostedActions.ts'
import type { HostedPicker, HostedPickersHost, PickerConversation } from '../widget/hostedPickers.ts'
import { readFile } from '../common/file.ts'
import { cvnAlert_Error } from '../common/toast.ts'
import { config } from '../core/config.ts'
import { bridgeOf } from './context.ts'

/** What the controller gives the hosted pages' actions. */
export interface HostedPagesContext {
  readonly user: CurrentUser
  syncContacts(cb: (err?: unknown) => void): void
  openChatBox(id: string, scene: string): void
  downloads(): DownloadBridge | undefined
  openGallery(links: HTMLAnchorElement[], index: number): void
  /** The device panel; usable as a TV picker once it can be opened. */
  devices(): unknown
  /** The shared picker. */
  selector(): HostedPicker
  openDatePicker: HostedPickersHost['openDatePicker']
}

/**
 * Members are functions that go through `ctx` when called, so an action sees the services as they
 * are at that moment, not as they were when the host was built.
 */
export function hostedPagesHost(ctx: HostedPagesContext): HostedActionsHost {
  const user = () => ctx.user
  return {
    user: () => {
      // A user object without an id counts as nobody signed in.
      const u = user()
      return u?.id ? u : undefined
    },
    // The page's storage, which the page script backs with the shared store.
    store: {
      getItem: (key) => globalThis.localStorage.getItem(key),
      setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    },
    // A removed contact can remain in the collection with `isDelete` set, so being found is not
    // enough.
    isContact: (id) => {
      const c = user().contacts.get(id)
      return !!c && !c.isDelete
    },
    // Always ends with something to show: the local name, else the fetched one, else the id. If
    // the fetch for "u7" fails, `done` receives "u7" and no error.
    userName: (id, done) => {
      const known = Users.getInstance().get(id)?.name
      if (known) return done(known)
      Users.getInstance().remote.get(id, user().token, (err, found) => done((!err && found?.name) || id))
    },
    addContact: (id, done) => user().contacts.remote.add(id, '', done),
    // Turns a missing error into null, so the caller gets an explicit value on success.
    syncContacts: (done) => ctx.syncContacts((err) => done(err ?? null)),
    openChatBox: (id, scene) => ctx.openChatBox(id, scene),
    bridge: () => bridgeOf(user()) as unknown as HostedIMBridge | undefined,
    groupSession: (id, done) => user().sessions.get(id, 'group', done),
    download: (url, name, ext, open) => {
      const downloads = ctx.downloads()
      // The service is optional; without it the request ends in a console warning and nothing is
      // thrown.
      if (!downloads) return console.warn('no download service on this page')
      downloads.downloadFile(url, null, name, ext, open)
    },
    confirm: (question, yes, no) => cvnConfirm(question, '确定', '取消', yes, no),
    openImage: (urls, index) => {
      // The gallery takes anchors, so each address is wrapped in one that never enters the
      // document. Order is kept, which keeps `index` valid.
      const links = urls.map((url) => {
        const a = document.createElement('a')
        a.href = url
        return a
      })
      ctx.openGallery(links, index)
    },
    tvPicker: () => {
      // The panel's type is unknown here, so having an `open` function is what qualifies it; until
      // then callers get undefined.
      const panel = ctx.devices() as Partial<HostedTVPicker> | undefined
      return typeof panel?.open === 'function' ? (panel as HostedTVPicker) : undefined
    },
    saveToPrivateFile: (message, done) => user().privateFiles.saveFromMessage(message, done),
  }
}

/**
 * Data for the pickers, also looked up at each call.
 */
export function hostedPickersHost(ctx: HostedPagesContext): HostedPickersHost {
  const user = () => ctx.user
  // Changes the type only; the list is passed on as it is.
  const conversations = (list: unknown[]) => list as PickerConversation[]
  return {
    picker: () => ctx.selector(),
    contact: (id) => {
      const c = user().contacts.get(id)
      if (!c || c.isDelete) return undefined
      // The name is read now, while the avatar address is worked out when the picker asks for it.
      return { userId: c.userId, name: c.getName(), account: c.account, getAvatarUrl: () => c.getAvatarUrl() }
    },
    fetchUser: (id, done) => Users.getInstance().remote.get(id, user().token, done),
    allConversations: () => conversations(user().userConversations.getAllUserConversations()),
    plainConversations: () => conversations(user().userConversations.getUserConversations()),
    conferenceConversations: () => conversations(user().userConversations.getListByExtendType('conference')),
    readFile: (file, done) => readFile(file, done),
    upload: (name, data, md5, done) => {
      const attachments = user().attachments
      // Reported through the callback, so the caller handles it like a failed upload.
      if (!attachments?.uploadBase64) return done(new Error('no attachments service'))
      attachments.uploadBase64(name, data, md5, null, done)
    },
    attachmentUrl: () => config.attachmentUrl,
    toastError: (text) => cvnAlert_Error(text),
    openDatePicker: ctx.openDatePicker,
  }
}
