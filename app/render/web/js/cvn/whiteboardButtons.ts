// What the browser panel's whiteboard buttons and its screen sharing call in the controller: the
// conversation picker, the send queue, the resync after a forward, the TV picker, the caution
// toast, the device panel and the signed-in user's name and picture for the TV.
import { cvnAlert_Caution } from '../common/toast.ts'
import { config } from '../core/config.ts'
import { describeError } from '../core/http.ts'
import type { CurrentUser } from '../core/users.ts'
import type { UserConversation } from '../core/userConversations.ts'
import { tabType as pickerTab, selection, type selector } from '../widget/selector.ts'
import type {
  ForwardConversation,
  SharingHost,
  SharingPanel,
  WhiteboardHost,
  WhiteboardTvPicker,
} from '../widget/whiteboardToolbar.ts'
import { bridgeOf } from './context.ts'

/** What the buttons use of the controller. */
export interface WhiteboardButtonsContext {
  readonly user: CurrentUser
  readonly selector: selector
  syncUserConversations(cb: (err?: unknown) => void): void
  syncMessages(conversation: UserConversation, cb: (err?: unknown) => void): void
  tvPicker(): WhiteboardTvPicker | undefined
  devicePanel(): unknown
}

const PICKER_TAB = '最近会话'

/** The recent conversations in a picker of several choices, with avatars. */
function pickConversations(
  ctx: WhiteboardButtonsContext,
  title: string,
  onChosen: (chosen: ForwardConversation[]) => void,
): void {
  const all = ctx.user.userConversations.getAllUserConversations()
  ctx.selector.show({
    title,
    tabs: [
      {
        type: pickerTab.custom,
        title: PICKER_TAB,
        avatar: true,
        selection: selection.multiple,
        folder: true,
        selectFolder: false,
        hidden: {},
        selected: {},
        dataSource: all.map((c) => ({ id: c.id, name: c.getName(), avatarUrl: c.getAvatarUrl() ?? '' })),
      },
    ],
    onSelected: (result) => {
      const ids = new Set(result.selected.map((s) => (typeof s === 'string' ? s : s?.id)))
      onChosen(
        all.filter((c) => ids.has(c.id)).map((c) => ({ id: c.id, targetId: c.targetId, type: c.type })),
      )
    },
  })
}

export function whiteboardHost(ctx: WhiteboardButtonsContext): WhiteboardHost {
  return {
    pickConversations: (title, onChosen) => pickConversations(ctx, title, onChosen),
    sendCopyMessage: (targetId, type, content, stored) => {
      const bridge = bridgeOf(ctx.user)
      if (!bridge) return cvnAlert_Caution('正在连接服务器...')
      bridge.sendCopyMessage(targetId, type, content, 'whiteboard', { storeMsgDone: () => stored() })
    },
    forwarded: (chosen) => {
      ctx.syncUserConversations((err) => {
        if (err) return console.error('conversation sync after a forward failed:', describeError(err))
        try {
          const open = (
            ctx.user.currentSession as { getConversation?(): UserConversation | undefined } | undefined
          )?.getConversation?.()
          if (open && chosen.some((c) => c.id === open.id))
            ctx.syncMessages(open, (e) => e && console.error(describeError(e)))
        } catch {
          // The open chat could not be found: nothing more to resync.
        }
      })
    },
    tvPicker: () => ctx.tvPicker(),
    caution: (text) => cvnAlert_Caution(text),
  }
}

type TVsModel = { closeWhiteboardOnTvs?(): void }

export function sharingHost(ctx: WhiteboardButtonsContext): SharingHost {
  return {
    panel: () => {
      const panel = ctx.devicePanel() as Partial<SharingPanel> | undefined
      return typeof panel?.getConnectedDevices === 'function' ? (panel as SharingPanel) : undefined
    },
    user: () => {
      const u = ctx.user
      return { id: u.id, name: u.name, avatarUrl: u.getAvatarUrl() ?? '' }
    },
    mAppUrl: () => config.mAppUrl,
    closeWhiteboardOnTvs: () => (ctx.user.devices as TVsModel | undefined)?.closeWhiteboardOnTvs?.(),
  }
}
