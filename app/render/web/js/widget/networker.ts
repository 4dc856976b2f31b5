// The connection banner of the left panel: hidden while the push channel and the data server are
// up, a warning text otherwise, and "正在连接服务器..." during the first 5 s.
import { cvnAlert_Error } from '../common/toast.ts'
import { byId } from '../common/dom.ts'
import type { HTTPClient } from '../core/http.ts'

/** What the banner listens to: the signed-in user's REST client. */
export interface NetworkerUser {
  httpClient: Pick<HTTPClient, 'onConnectionStatusChanged'>
}

export const NETWORK_TEXT = {
  connecting: '正在连接服务器...',
  ok: '服务器连接正常',
  imDown: '网络不稳定, 正在努力连接服务器。',
  dataDown: '网络不稳定, 正在努力连接到数据服务器。',
} as const
export const STARTING_MS = 5000

export class networker {
  readonly $el: HTMLElement
  private readonly madeAt = Date.now()
  private imUp = false
  private dataUp = true

  constructor(user: NetworkerUser) {
    this.$el = byId('networkStatus')
    // The REST client has no connection states of its own and never calls this.
    user.httpClient.onConnectionStatusChanged = (err) => {
      this.dataUp = !err
      this.draw()
    }
    this.$el.addEventListener('click', () => cvnAlert_Error(this.$el.textContent ?? ''))
    this.draw()
    // The first status may come within the first 5 s; the banner then tells it afterwards.
    setTimeout(() => this.draw(), STARTING_MS)
  }

  change(status: unknown): void {
    this.imUp = status === 'connected'
    this.draw()
  }

  private draw(): void {
    const panel = this.$el.closest('.left-panel')
    const up = this.imUp && this.dataUp
    let text: string = up ? NETWORK_TEXT.ok : this.imUp ? NETWORK_TEXT.dataDown : NETWORK_TEXT.imDown
    if (Date.now() - this.madeAt < STARTING_MS) text = NETWORK_TEXT.connecting
    this.$el.textContent = text
    panel?.classList.toggle('showNetwork', !up)
  }
}
