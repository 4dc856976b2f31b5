// The unread badge of the main page: after each cleared unread mark and each render of the
// conversation list, the shell hears the sum of unread counts of the plain conversations.
type Operation = (...args: never[]) => unknown

/** What the hooks reach of the main page's controller, read when the page has loaded. */
export interface BadgeWindow {
  cvn?: {
    clearUnRead?: Operation
    tab?: { getUnreadCount(): number; userConversationPanel?: { render?: Operation } }
  }
}

/** Wraps `owner[name]` so that it does all it did, then reports. */
function after(owner: object, name: string, report: () => void): boolean {
  const slot = owner as Record<string, unknown>
  const original = slot[name]
  if (typeof original !== 'function') return false
  slot[name] = function (this: unknown, ...args: unknown[]) {
    const result: unknown = (original as (...a: unknown[]) => unknown).apply(this, args)
    report()
    return result
  }
  return true
}

/** Installs the two wrappers; false when the page has no controller to wrap. */
export function installBadgeHooks(win: BadgeWindow, send: (count: number) => void): boolean {
  const cvn = win.cvn
  const panel = cvn?.tab?.userConversationPanel
  if (!cvn || !panel) return false
  const report = () => {
    // A badge that cannot be sent never breaks what the page was doing.
    try {
      const count = win.cvn?.tab?.getUnreadCount()
      if (typeof count === 'number' && Number.isFinite(count)) send(count)
    } catch (err) {
      console.warn('unread badge not sent:', err instanceof Error ? err.message : String(err))
    }
  }
  const a = after(cvn, 'clearUnRead', report)
  const b = after(panel, 'render', report)
  return a && b
}
