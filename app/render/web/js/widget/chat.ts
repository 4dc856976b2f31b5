// The chat view, as far as the main page needs it to start and switch chats: the markup of a
// whole message list, of one message with its time mark, and of the removed-member notice.
// Minimal: texts and system texts are drawn as such, every other kind as a one-line placeholder;
// the full chat view with every message kind and the message menu replaces this module.
import { html, raw, type SafeHtml } from '../common/html.ts'
import { showsTimeMark, transTime } from '../common/time.ts'
import { defaultContactImageUrl, avatarRandomBGClass } from '../common/avatar.ts'
import type { Message } from '../core/messages.ts'
import { pageUser } from '../page-globals.ts'

export const NO_MESSAGES = '暂无消息'
export const NO_RIGHT = '您已不在此群中'
export const UNKNOWN_KIND = '未知类型消息，请在移动端开启'

const KIND_TEXT: Record<string, string> = {
  image: '[图片]',
  file: '[文件]',
  audio: '[语音]',
  video: '[视频]',
  location: '[位置]',
  whiteboard: '[白板]',
  conference: '[会议]',
  rich: '[链接]',
}

function textOf(m: Message): string {
  const content = m.content as { text?: unknown; name?: unknown } | undefined
  if (m.type === 'text' || m.type === 'system' || m.type === 'task' || m.type === 'av') {
    return typeof content?.text === 'string' ? content.text : ''
  }
  const label = KIND_TEXT[m.type]
  if (!label) return UNKNOWN_KIND
  return typeof content?.name === 'string' && content.name ? label + ' ' + content.name : label
}

function avatarOf(m: Message): SafeHtml {
  const from = m.from as { getAvatarUrl?(): string | undefined } | undefined
  const url = from?.getAvatarUrl?.()
  if (url) return html`<img src="${url}" alt="" />`
  return html`<img class="${avatarRandomBGClass(m.sender)}" src="${defaultContactImageUrl}" alt="" />`
}

function statusMark(m: Message): SafeHtml {
  if (m.status === 'storing') return html`<span class="storing"></span>`
  if (m.status === 'storefailed') return html`<span class="error"><i class="icon icon-error"></i></span>`
  return raw('')
}

function timeMark(m: Message, shown: boolean): SafeHtml {
  const text = m.timed ? transTime(m.createdAt) : ''
  return html`<p class="u-msgTime${shown ? '' : ' invisible'}"><span class="msgTime">&nbsp;${text}&nbsp;</span></p>`
}

function messageItem(m: Message): SafeHtml {
  if (m.type === 'system') {
    return html`<div class="item item-system" data-id="${m.id}" data-time="${m.createdAt}">
      <p class="system-text">${textOf(m)}</p>
    </div>`
  }
  const me = m.sender === pageUser().id
  const name = (m.from as { name?: string } | undefined)?.name ?? ''
  return html`<div class="item ${me ? 'item-me' : 'item-you'}" data-id="${m.id}" data-time="${m.createdAt}">
    <div class="item-avatar" data-account="${m.sender}">${avatarOf(m)}</div>
    <div class="item-body">
      <p class="item-name">${name}</p>
      <div class="msg msg-${m.type}">${textOf(m)}</div>
    </div>
    ${statusMark(m)}
  </div>`
}

export class chat {
  /** A whole list: a message shows its time mark after a gap of more than 5 minutes. */
  buildChatContentUI(messages: Message[]): SafeHtml {
    if (messages.length === 0) return html`<p class="no-msg">${NO_MESSAGES}</p>`
    let previous: number | undefined
    const parts = messages.map((m) => {
      const part = html`${timeMark(m, showsTimeMark(previous, m.createdAt))}${messageItem(m)}`
      previous = m.createdAt
      return part
    })
    return html`${parts}`
  }

  /** One message with a hidden time mark, to be added to the list. */
  updateChatContentUI(message: Message): SafeHtml {
    return html`${timeMark(message, false)}${messageItem(message)}`
  }

  buildChatContentUIOfNoRight(): SafeHtml {
    return html`<p class="no-right">${NO_RIGHT}</p>`
  }

  /** The message menu comes with the full chat view. */
  contextmenu(_list: HTMLElement): void {}
}
