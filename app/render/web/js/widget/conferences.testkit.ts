// The shell's end of the video channel for page tests: keeps the requests and answers when the
// test says (the shell itself is tested against the real program in app/main/video.test.ts).
import type { HostToPage, PageToHost, VideoResult } from '../../../../runtime/channels.ts'
import type { VideoShell } from './conferences.ts'

export type Request = PageToHost['video_request']
type Handler = (event: unknown, ...args: HostToPage['video_response']) => void

/** The shell's end of the channel: keeps the requests and answers when the test says. */
export class ScriptedShell implements VideoShell {
  readonly requests: Request[] = []
  shown = 0
  private handler: Handler = () => undefined
  /** Answers each request at once when set. */
  auto?: (request: Request) => VideoResult | undefined
  send(_channel: 'video_request', ...args: Request): void {
    this.requests.push(args)
    const answer = this.auto?.(args)
    if (answer) queueMicrotask(() => this.answer(args[1], answer))
  }
  on(_channel: 'video_response', handler: Handler): void {
    this.handler = handler
  }
  showWindows(): void {
    this.shown++
  }
  answer(key: string | null, result: VideoResult, type = this.typeOf(key)): void {
    this.handler({}, key, type, result)
  }
  opens(): Request[] {
    return this.requests.filter((r) => r[2] === 'openVideo')
  }
  private typeOf(key: string | null) {
    return this.requests.find((r) => r[1] === key)?.[2] ?? 'closeVideo'
  }
}

export const ok = (message = ''): VideoResult => ({ status: 200, message, error: '' })
export const refused = (error: string): VideoResult => ({ status: 400, message: '', error })
