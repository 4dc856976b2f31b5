// Failures of work the user did not start by hand (syncs, message stores) told to the user: one
// error toast naming what failed when it first fails, then silence for that work until it has
// worked again, so a server that keeps failing does not send a stream of toasts.
import { cvnAlert_Error, toastText } from './toast.ts'

/** What the user is told failed, for each sync that runs without being asked for. */
export const SYNC_WHAT = {
  contacts: '同步联系人',
  conversations: '同步会话列表',
  groups: '同步群组',
  emojis: '同步表情',
  session: '同步会话',
  members: '同步群成员',
} as const

export class FailureNotice {
  private readonly failing = new Set<string>()

  constructor(private readonly show: (text: string) => void = cvnAlert_Error) {}

  /**
   * `what` failed with `err`, or worked when `err` is missing. The toast reads `text`, or
   * `what` + "失败：" + what the error says.
   */
  note(what: string, err?: unknown, text?: string): void {
    if (!err) {
      this.failing.delete(what)
      return
    }
    if (this.failing.has(what)) return
    this.failing.add(what)
    this.show(text ?? `${what}失败：${toastText(err)}`)
  }
}
