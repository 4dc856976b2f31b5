// Usage statistics of the main page: events go into the analytics command queue, and once per
// local calendar day the signed-in user is reported active.
import { Util } from '../core/util.ts'
import { declareAnalyticsQueue } from './analytics.ts'

export interface StatisticsUser {
  id: string
}

/** Every event the app records, each with the value 1. */
export const statisticsEvents = {
  dailyActive: { category: '管理', action: '当日活跃', labels: ['用户数'] },
  messageFileToTv: { category: '我的消息', action: '转发', labels: ['给tv'] },
  libraryFileToTv: { category: '我的文件', action: '转发', labels: ['给tv'] },
  tvCast: {
    category: 'tv',
    action: '投屏',
    labels: ['次数', '图片', '白板', '视频', '会议', '成功', '被占用', '被拒绝', '超时'],
  },
  tvConnect: { category: 'tv', action: '连接', labels: ['次数', '成功', '被拒绝', '被占用'] },
  libraryUpload: { category: '我的文件', action: '上传', labels: ['成功', '失败'] },
  conferenceCreate: { category: '会议', action: '创建', labels: ['成功', '失败'] },
  conferenceEnter: { category: '会议', action: '进入', labels: ['次数'] },
  conferenceAddMembers: { category: '会议', action: '添加成员', labels: ['次数'] },
} as const

/** The daily-active check. */
export class active {
  static readonly PERIOD_MS = 60_000
  static readonly KEY_PREFIX = 'statistics_active_'

  timer: ReturnType<typeof setInterval> | null = null
  /** The day last reported, kept here too in case the store cannot be written. */
  private reported: string | null = null

  constructor(readonly statistics: statistics) {}

  private get key(): string {
    return active.KEY_PREFIX + this.statistics.user.id
  }

  get(): string | null {
    try {
      return globalThis.localStorage?.getItem(this.key) ?? this.reported
    } catch {
      return this.reported
    }
  }

  set(value: string): void {
    this.reported = value
    try {
      globalThis.localStorage?.setItem(this.key, value)
    } catch {
      // The day stays in memory; a restart may then report it once more.
    }
  }

  do(): void {
    const today = Util.dateFormat(Date.now(), 'yyyy-MM-dd')
    if (today === this.get()) return
    this.set(today)
    const e = statisticsEvents.dailyActive
    this.statistics.trackEvent(e.category, e.action, e.labels[0], 1)
  }

  start(): void {
    this.stop()
    this.do()
    this.timer = setInterval(() => this.do(), active.PERIOD_MS)
  }

  stop(): void {
    if (this.timer === null) return
    clearInterval(this.timer)
    this.timer = null
  }
}

/** The event sink other parts record through. */
export class statistics {
  readonly active: active

  constructor(readonly user: StatisticsUser) {
    this.active = new active(this)
  }

  trackEvent(category: string, action: string, label = '', value: number | '' = '', nodeid = ''): void {
    declareAnalyticsQueue().push(['_trackEvent', category, action, label, value, nodeid])
  }

  start(): void {
    this.active.start()
  }

  stop(): void {
    this.active.stop()
  }
}

/** The statistics service the main page's controller holds. */
export class service {
  statistics!: statistics

  constructor(readonly user: StatisticsUser) {
    this.init()
  }

  init(): void {
    this.statistics = new statistics(this.user)
  }
}
