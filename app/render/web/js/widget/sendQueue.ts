// The send queue of the IM bridge: every message the client writes is stored on the data server
// first, then announced to the session with a sync notice. One job runs at a time, first in,
// first out; a failed upload or store is reported and tried again 5 s later, up to 61 times.
// While a job of a conversation waits for its retry, that conversation's later jobs wait with it
// before their store, so every participant sees its messages in the order they were sent; other
// conversations go on.
// Every step is bounded, so a call that never answers cannot hold the queue, and a store that
// answers late is joined rather than sent twice.
import { config } from '../core/config.ts'
import { describeError } from '../core/http.ts'
import { Util } from '../core/util.ts'
import { readFile as readChosenFile, type FileRecord } from '../common/file.ts'
import {
  completeFileContent,
  conferenceContent,
  fileKindOf,
  textContent,
  uploadingFileContent,
  whiteboardContent,
  type FileContent,
  type UploadAnswer,
  type WhiteboardContent,
} from '../core/messageKinds.ts'
import type { IMSession } from './cvnIM.ts'

type Callback<T = unknown> = (err: unknown, result?: T) => void

/** What a send reports to its caller; each member is called only when given. */
export interface SendCallbacks {
  showMsg?(message: QueueMessage): void
  /**
   * After a failed upload or store; also when the job is dropped before it could be shown (with the
   * error). `givenUp` marks a failure after which no retry comes.
   */
  storeMsgFailed?(clientId: string, error?: unknown, givenUp?: boolean): void
  storeMsgDone?(clientId: string, sessionType: string, targetId: string, message: QueueMessage): void
  [other: string]: unknown
}

/** A message of the session's list, as the queue uses it. */
export interface QueueMessage {
  id: string
  type: string
  status: string
  content: unknown
}

export interface QueueSession {
  id: string
  type: string
  messages: {
    getOrCreateMessage(record: Record<string, unknown>, addToList: boolean): QueueMessage
    createMessage(record: Record<string, unknown>): QueueMessage
    remote: { store(message: QueueMessage, callback: Callback<QueueMessage>): void }
    handleMarkFile(message: QueueMessage, callback: Callback<boolean>): void
  }
}

export interface QueueWhiteBoard {
  id: string
  channelId: string
  pages: {
    remote: {
      add(
        index: number,
        width: number,
        height: number,
        extend: unknown,
        file: unknown,
        cb: Callback<{ extend?: Record<string, unknown> }>,
      ): void
    }
  }
}

/** What the queue uses of the signed-in user. */
export interface QueueUser {
  id: string
  sessions: { get(targetId: string, type: string, callback: Callback<QueueSession>): void }
  attachments?: {
    uploadBase64(
      fileName: string,
      dataUri: string,
      md5: string | null | undefined,
      onProgress: ((sent: number, total: number) => void) | null | undefined,
      callback: Callback<UploadAnswer>,
    ): void
  }
  whiteBoards?: {
    remote: {
      add(
        name: string,
        type: string | undefined,
        tags: string | undefined,
        extend: unknown,
        cb: Callback<QueueWhiteBoard>,
      ): void
    }
  }
}

/** What the queue uses of the bridge that owns it. */
export interface SendQueueHost {
  readonly user: QueueUser
  readonly sendTypes: {
    text: number
    file: number
    system: number
    copy: number
    whiteboard: number
    conference: number
  }
  readonly syncTypes: { userConversation: number; message: number }
  transToIMSession(session: QueueSession): IMSession
  sendMessage(imSession: IMSession, syncs: { type: number; sessionId?: string }[]): void
}

/** One queued send. */
export interface SendJob {
  id?: string
  type: number
  targetId: string
  scene: string
  options?: SendCallbacks
  sender?: string
  /** How often the job was put back after a failure. */
  time?: number
  text?: string
  obj?: { content: unknown; type: string }
  file?: File | null
  name?: string
  wbType?: string
  tags?: string
  extend?: unknown
  conferenceId?: string
  conferenceType?: string
  conferenceName?: string
}

export interface SendQueueOptions {
  retryDelayMs?: number
  /** A job put back more often than this is given up. */
  maxRetries?: number
  /** How long one step (session, store, whiteboard, mark session) may stay silent. */
  stepTimeoutMs?: number
  /** The same for an upload, counted from its last progress. */
  uploadIdleMs?: number
  readFileTimeoutMs?: number
  readFile?(file: File, callback: Callback<FileRecord>): void
  /** The error toast; the page's by default. */
  alertError?(message: unknown): void
}

export const STORE_RETRY_MS = 5000
export const MAX_RETRY_TIME = 60
export const SEND_FAILED = '消息发送失败'
export const NO_SESSION = 'session not found'
const FIRST_PAGE = { index: 0, width: 1920, height: 1080 }

/** What a run of a job keeps between its runs. */
interface JobState {
  record?: FileRecord
  whiteboard?: WhiteboardContent
  message?: QueueMessage
  /** Stored by an earlier run, whose answer came after that run had given up. */
  stored?: boolean
  /** The store request still on its way, if any: a new run waits for it instead of storing again. */
  storing?: { settled: boolean; outcome?: [unknown]; waiters: Callback[] }
}

interface Run {
  job: SendJob
  ended: boolean
}

/** A conversation whose jobs wait: for the retries still pending, then all go back in sent order. */
interface Hold {
  pending: number
  waiting: SendJob[]
}

/** The conversation a job belongs to ("single" is another name for "p2p"). */
const conversationOf = (job: SendJob) => (job.scene === 'group' ? 'group:' : 'p2p:') + job.targetId

function defaultAlert(message: unknown): void {
  // Loaded on first use: the toast module brings its style sheet, which only pages have.
  import('../common/toast.ts').then(
    (m) => m.cvnAlert_Error(message),
    () => console.error('send failed:', describeError(message)),
  )
}

export class SendQueue {
  /** The jobs; the head is the one running, and it stays there until it ends. */
  readonly sendList: SendJob[] = []
  private readonly state = new WeakMap<SendJob, JobState>()
  private readonly holds = new Map<string, Hold>()
  /** The order in which jobs were first queued. */
  private readonly queuedAs = new WeakMap<SendJob, number>()
  private queued = 0
  private readonly o: Required<Omit<SendQueueOptions, 'readFile' | 'alertError'>>
  private readonly readFile: NonNullable<SendQueueOptions['readFile']>
  private readonly alertError: NonNullable<SendQueueOptions['alertError']>

  constructor(
    private readonly host: SendQueueHost,
    options: SendQueueOptions = {},
  ) {
    this.o = {
      retryDelayMs: options.retryDelayMs ?? STORE_RETRY_MS,
      maxRetries: options.maxRetries ?? MAX_RETRY_TIME,
      stepTimeoutMs: options.stepTimeoutMs ?? 30_000,
      uploadIdleMs: options.uploadIdleMs ?? 30_000,
      readFileTimeoutMs: options.readFileTimeoutMs ?? 120_000,
    }
    this.readFile = options.readFile ?? ((file, cb) => readChosenFile(file, cb))
    this.alertError = options.alertError ?? defaultAlert
  }

  // ---- entry points: each queues a job and returns at once ----

  sendTextMessage(targetId: string, scene: string, text: string, options?: SendCallbacks): void {
    this.addToSendList({ type: this.host.sendTypes.text, targetId, scene, text, options })
  }

  sendSystemMessage(targetId: string, scene: string, text: string, options?: SendCallbacks): void {
    this.addToSendList({ type: this.host.sendTypes.system, targetId, scene, text, options, sender: 'system' })
  }

  sendCopyMessage(
    targetId: string,
    scene: string,
    content: unknown,
    type: string,
    options?: SendCallbacks,
  ): void {
    this.addToSendList({ type: this.host.sendTypes.copy, targetId, scene, obj: { content, type }, options })
  }

  sendFileMessage(targetId: string, scene: string, file: File, options?: SendCallbacks): void {
    this.addToSendList({ type: this.host.sendTypes.file, targetId, scene, file, options })
  }

  sendWhiteBoardMessage(
    targetId: string,
    scene: string,
    name: string,
    wbType: string | undefined,
    tags: string | undefined,
    extend: unknown,
    file: File | null | undefined,
    options?: SendCallbacks,
  ): void {
    const type = this.host.sendTypes.whiteboard
    this.addToSendList({ type, targetId, scene, name, wbType, tags, extend, file, options })
  }

  sendConferenceMessage(
    targetId: string,
    scene: string,
    conferenceId: string,
    conferenceType: string,
    conferenceName: string,
    options?: SendCallbacks,
  ): void {
    const type = this.host.sendTypes.conference
    this.addToSendList({ type, targetId, scene, conferenceId, conferenceType, conferenceName, options })
  }

  addToSendList(job: SendJob): void {
    if (!job.id) job.id = Util.guid()
    if (!this.queuedAs.has(job)) this.queuedAs.set(job, this.queued++)
    this.sendList.push(job)
    if (this.sendList.length === 1) this.runHead()
  }

  // ---- running ----

  private runHead(): void {
    const job = this.sendList[0]
    if (!job) return
    const run: Run = { job, ended: false }
    const t = this.host.sendTypes
    try {
      switch (job.type) {
        case t.text:
        case t.system:
          return this.sendContent(
            run,
            job.type === t.system ? 'system' : 'text',
            textContent(job.text ?? ''),
            true,
          )
        case t.conference: {
          const content = conferenceContent(
            job.conferenceId ?? '',
            job.conferenceName ?? '',
            job.conferenceType ?? '',
          )
          return this.sendContent(run, 'conference', content, true)
        }
        case t.copy:
          return this.sendContent(run, job.obj?.type ?? '', job.obj?.content, false)
        case t.file:
          return this.runFile(run)
        case t.whiteboard:
          return this.runWhiteBoard(run)
        default:
          return this.drop(run, new Error('no worker for send kind ' + job.type))
      }
    } catch (err) {
      this.fail(run, err)
    }
  }

  private stateOf(job: SendJob): JobState {
    let s = this.state.get(job)
    if (!s) this.state.set(job, (s = {}))
    return s
  }

  /**
   * One asynchronous step, bounded: silence longer than `ms` (counted again from each `touch`)
   * ends it with an error, and a late answer is ignored. `next` runs only while the run lives.
   */
  private step<T>(
    run: Run,
    what: string,
    ms: number,
    start: (cb: Callback<T>, touch: () => void) => void,
    next: (err: unknown, result?: T) => void,
  ): void {
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (err: unknown, result?: T) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (run.ended) return
      try {
        next(err, result)
      } catch (e) {
        this.fail(run, e)
      }
    }
    const touch = () => {
      if (settled) return
      clearTimeout(timer)
      timer = setTimeout(() => finish(new Error(`${what} gave no answer within ${ms} ms`)), ms)
    }
    touch()
    try {
      start(finish, touch)
    } catch (e) {
      finish(e)
    }
  }

  private report(
    job: SendJob,
    name: 'showMsg' | 'storeMsgFailed' | 'storeMsgDone',
    ...args: unknown[]
  ): void {
    const fn = job.options?.[name]
    if (typeof fn !== 'function') return
    const call = () => {
      try {
        ;(fn as (...a: unknown[]) => void).apply(job.options, args)
      } catch (err) {
        console.error(`send callback ${name} failed:`, describeError(err))
      }
    }
    if (this.held) this.held.push(call)
    else call()
  }

  /** Reports held back while a stored job hands over to the next one (see `done`). */
  private held?: (() => void)[]

  /** Runs `fn`, then the reports it made, in the order made. */
  private holdingReports(fn: () => void): void {
    if (this.held) return fn()
    const held: (() => void)[] = (this.held = [])
    try {
      fn()
    } finally {
      this.held = undefined
      for (const call of held) call()
    }
  }

  /** The run is over: the job leaves the head and the next one starts. */
  private end(run: Run): void {
    if (run.ended) return
    run.ended = true
    const at = this.sendList.indexOf(run.job)
    if (at >= 0) this.sendList.splice(at, 1)
    this.runHead()
  }

  /** Dropped before anything could be shown: the caller learns it all the same. */
  private drop(run: Run, err: unknown, toast: unknown = SEND_FAILED): void {
    if (run.ended) return
    console.error('send dropped:', describeError(err))
    this.report(run.job, 'storeMsgFailed', run.job.id, err)
    this.alertError(toast)
    this.end(run)
  }

  /** A failed upload or store: reported, and the job is tried again later. */
  private fail(run: Run, err: unknown): void {
    if (run.ended) return
    console.error('send failed:', describeError(err))
    const again = this.retry(run.job)
    this.report(run.job, 'storeMsgFailed', run.job.id, undefined, !again)
    this.end(run)
  }

  /** Sets the job aside for another try; false when it has had all its tries. */
  private retry(job: SendJob): boolean {
    const time = job.time ?? 0
    if (time > this.o.maxRetries) {
      console.error('send given up after', time + 1, 'tries')
      return false
    }
    job.time = time + 1
    this.putAside(job, this.o.retryDelayMs)
    return true
  }

  /** Sets a job aside for `ms`; its conversation is held until then. */
  private putAside(job: SendJob, ms: number): void {
    const key = conversationOf(job)
    let hold = this.holds.get(key)
    if (!hold) this.holds.set(key, (hold = { pending: 0, waiting: [] }))
    hold.pending++
    hold.waiting.push(job)
    const held = hold
    setTimeout(() => this.release(key, held), ms)
  }

  /** The last pending retry of a conversation is due: its jobs go back in the order they were sent. */
  private release(key: string, hold: Hold): void {
    if (--hold.pending > 0) return
    if (this.holds.get(key) === hold) this.holds.delete(key)
    const rank = (j: SendJob) => this.queuedAs.get(j) ?? 0
    for (const job of hold.waiting.sort((a, b) => rank(a) - rank(b))) this.addToSendList(job)
  }

  /** A job about to be stored while its conversation is held waits with it instead. */
  private waitsBehind(run: Run): boolean {
    const hold = this.holds.get(conversationOf(run.job))
    if (!hold) return false
    hold.waiting.push(run.job)
    this.end(run)
    return true
  }

  /** Stored and announced. */
  private done(run: Run, session: QueueSession, message: QueueMessage): void {
    if (run.ended) return
    try {
      const sync = this.host.syncTypes
      const im = this.host.transToIMSession(session)
      this.host.sendMessage(im, [{ type: sync.userConversation }, { type: sync.message, sessionId: im.id }])
    } catch (err) {
      // The message is stored; a lost notice only delays the receivers' next pull.
      console.error('sync notice not sent:', describeError(err))
    }
    // The next job's request goes out before the caller settles this message and shows the next
    // one: its answer is on its way while the page does that work and draws it, instead of being
    // asked for only after. The caller still learns everything in the same order and task.
    this.holdingReports(() => {
      this.report(run.job, 'storeMsgDone', run.job.id, session.type, run.job.targetId, message)
      this.end(run)
    })
  }

  private withSession(run: Run, next: (session: QueueSession) => void): void {
    const { job } = run
    this.step<QueueSession>(
      run,
      'session',
      this.o.stepTimeoutMs,
      (cb) => this.host.user.sessions.get(job.targetId, job.scene, cb),
      (err, session) => (err || !session ? this.drop(run, err ?? new Error(NO_SESSION)) : next(session)),
    )
  }

  /** The job's message: the one of an earlier run when there is one, else a new "storing" one. */
  private localMessage(
    run: Run,
    session: QueueSession,
    type: string,
    content: unknown,
    listed: boolean,
  ): QueueMessage {
    const { job } = run
    const st = this.stateOf(job)
    if (st.stored && st.message) return st.message
    const record = {
      id: job.id,
      sender: job.sender ?? this.host.user.id,
      to: job.targetId,
      type,
      content,
      status: 'storing',
    }
    st.message = listed
      ? session.messages.getOrCreateMessage(record, true)
      : session.messages.createMessage(record)
    return st.message
  }

  /** Steps shared by every kind: session, local message, show, store, announce. */
  private sendContent(run: Run, type: string, content: unknown, listed: boolean): void {
    this.withSession(run, (session) => {
      const message = this.localMessage(run, session, type, content, listed)
      if (this.stateOf(run.job).stored) return this.done(run, session, message)
      this.report(run.job, 'showMsg', message)
      this.store(run, session, message, () => this.done(run, session, message))
    })
  }

  private store(run: Run, session: QueueSession, message: QueueMessage, then: () => void): void {
    if (this.waitsBehind(run)) return
    const st = this.stateOf(run.job)
    let storing = st.storing
    if (!storing || storing.settled) {
      const attempt: NonNullable<JobState['storing']> = { settled: false, waiters: [] }
      st.storing = storing = attempt
      session.messages.remote.store(message, (err) => {
        attempt.settled = true
        attempt.outcome = [err]
        if (!err) st.stored = true
        for (const w of attempt.waiters.splice(0)) w(err)
      })
    }
    const attempt = storing
    this.step(
      run,
      'store',
      this.o.stepTimeoutMs,
      (cb) => (attempt.outcome ? cb(attempt.outcome[0]) : attempt.waiters.push(cb)),
      (err) => (err ? this.fail(run, err) : then()),
    )
  }

  // ---- files and pictures ----

  private runFile(run: Run): void {
    const { job } = run
    const st = this.stateOf(job)
    const file = job.file
    if (!file) return this.drop(run, new Error('no file to send'))
    if (st.record) return this.sendFile(run, file, st.record)
    this.step<FileRecord>(
      run,
      'read',
      this.o.readFileTimeoutMs,
      (cb) => this.readFile(file, cb),
      (err, record) => {
        if (err || !record) return this.readAgain(run, err)
        st.record = record
        this.sendFile(run, file, record)
      },
    )
  }

  /** An unreadable file goes to the end of the queue at once; past the limit it is dropped. */
  private readAgain(run: Run, err: unknown): void {
    const { job } = run
    const time = job.time ?? 0
    if (time > this.o.maxRetries) return this.drop(run, err)
    console.error('file not read, trying again:', describeError(err))
    job.time = time + 1
    this.putAside(job, 0)
    this.end(run)
  }

  private sendFile(run: Run, file: File, record: FileRecord): void {
    const kind = fileKindOf(file.type)
    this.withSession(run, (session) => {
      const message = this.localMessage(run, session, kind, uploadingFileContent(kind, record), true)
      const finish = () => this.markFile(run, session, message)
      if (this.stateOf(run.job).stored) return finish()
      this.report(run.job, 'showMsg', message)
      const content = message.content as FileContent
      // Uploaded by an earlier run whose store failed: the content already names the attachment.
      if (content.src) return this.store(run, session, message, finish)
      const attachments = this.host.user.attachments
      if (!attachments) return this.fail(run, new Error('uploads are not available'))
      this.step<UploadAnswer>(
        run,
        'upload',
        this.o.uploadIdleMs,
        (cb, touch) => attachments.uploadBase64(record.name, record.stream, record.md5, () => touch(), cb),
        (err, answer) => {
          if (err || !answer) return this.fail(run, err ?? new Error('upload gave no answer'))
          completeFileContent(content, kind, answer, config.baseUrl)
          this.store(run, session, message, finish)
        },
      )
    })
  }

  /** The discussion session of a document; its failure does not keep the message from being announced. */
  private markFile(run: Run, session: QueueSession, message: QueueMessage): void {
    this.step<boolean>(
      run,
      'mark session',
      this.o.stepTimeoutMs,
      (cb) => session.messages.handleMarkFile(message, cb),
      (err) => {
        if (err) console.error('mark session not made:', describeError(err))
        this.done(run, session, message)
      },
    )
  }

  // ---- whiteboards ----

  private runWhiteBoard(run: Run): void {
    const { job } = run
    const st = this.stateOf(job)
    // A retry sends the whiteboard its first run made, not one more.
    if (st.whiteboard) return this.sendContent(run, 'whiteboard', st.whiteboard, true)
    const boards = this.host.user.whiteBoards
    if (!boards) return this.drop(run, new Error('whiteboards are not available'))
    const name = job.name ?? ''
    const failed = (err: unknown) => this.drop(run, err, err ?? SEND_FAILED)
    this.step<QueueWhiteBoard>(
      run,
      'whiteboard',
      this.o.stepTimeoutMs,
      (cb) => boards.remote.add(name, job.wbType, job.tags, job.extend, cb),
      (err, wb) => {
        if (err || !wb) return failed(err)
        const { index, width, height } = FIRST_PAGE
        this.step<{ extend?: Record<string, unknown> }>(
          run,
          'whiteboard page',
          this.o.stepTimeoutMs,
          (cb) => wb.pages.remote.add(index, width, height, {}, undefined, cb),
          (e, page) => {
            if (e || !page) return failed(e)
            const thumb = page.extend?.thumbnailUrl
            st.whiteboard = whiteboardContent({
              whiteboardId: wb.id,
              channelId: wb.channelId,
              whiteboardName: name,
              thumbnailUrl: typeof thumb === 'string' ? thumb : '',
            })
            this.sendContent(run, 'whiteboard', st.whiteboard, true)
          },
        )
      },
    )
  }
}
