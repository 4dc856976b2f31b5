// The main page's badge hooks on a stand-in controller.
import { describe, expect, it, vi } from 'vitest'
import { installBadgeHooks } from './badge.ts'

function page(unread: () => number) {
  const calls: string[] = []
  const cvn = {
    cleared: 0,
    clearUnRead(conv: string) {
      this.cleared++
      calls.push('clear ' + conv)
      return 'done'
    },
    tab: {
      getUnreadCount: unread,
      userConversationPanel: { render: (force?: boolean) => void calls.push('render ' + String(!!force)) },
    },
  }
  return { win: { cvn }, cvn, calls }
}

describe('badge hooks', () => {
  it('report the sum after each cleared mark and each list render, keeping what they did', () => {
    let sum = 3
    const { win, cvn, calls } = page(() => sum)
    const sent: number[] = []
    expect(installBadgeHooks(win, (n) => sent.push(n))).toBe(true)
    sum = 2
    expect(cvn.clearUnRead('c1')).toBe('done')
    expect(cvn.cleared).toBe(1)
    sum = 0
    cvn.tab.userConversationPanel.render(true)
    expect(calls).toEqual(['clear c1', 'render true'])
    expect(sent).toEqual([2, 0])
  })

  it('a badge that fails to send leaves the operation done', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { win, cvn, calls } = page(() => 1)
    installBadgeHooks(win, () => {
      throw new Error('channel closed')
    })
    expect(() => cvn.clearUnRead('c1')).not.toThrow()
    expect(calls).toEqual(['clear c1'])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })

  it('does nothing on a page without the controller', () => {
    expect(installBadgeHooks({}, () => {})).toBe(false)
  })
})
