// The conference editor over the page mask: a new conference (immediate or scheduled) with its
// members, or the name and, when scheduled, the date and time of the open conference. Scheduled
// starts are half-hour slots from 06:00 to 23:30, chosen on a time bar below a two-month calendar.
import flatpickr from 'flatpickr'
import 'flatpickr/dist/flatpickr.css'
import noUiSlider, { type API as SliderApi } from 'nouislider'
import 'nouislider/dist/nouislider.css'
import '../../css/conferenceEditor.css'
import { html, setHtml } from '../common/html.ts'
import { dateFormat } from '../common/time.ts'
import { avatarRandomBGClass, defaultContactImageUrl } from '../common/avatar.ts'
import { cvnAlert_Caution, cvnAlert_Error, cvnAlert_Success } from '../common/toast.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { describeError } from '../core/http.ts'
import type { Session } from '../core/sessions.ts'
import type { ConferencePerson } from './conferenceList.ts'

/**
 * Raised by new for a mode other than 0 or 1, and also by _create when the date and time fields do
 * not form a moment.
 */
export const WRONG_MODE = '会议类型不正确'
export const NAME_NEEDED = '请输入会议名称'
export const SCHEDULED = '预约会议已创建'
export const RENAMED = '将会议更名为'
export const RESCHEDULED = '将开始时间改为'
export const MEMBERS_TITLE = '添加会议成员'
/**
 * Times are compared as text throughout, which holds because both hour and minute are padded to
 * two digits.
 */
export const FIRST_SLOT = '06:00'
export const LAST_SLOT = '23:30'

/** The 36 half-hour slots "06:00" to "23:30". */
export const TIMES: readonly string[] = Array.from({ length: 36 }, (_, i) => {
  // Minutes since midnight: i = 0 gives 360, "06:00", and i = 35 gives 1410, "23:30".
  const m = 6 * 60 + i * 30
  return String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0')
})

/**
 * Status 0 means the panel was closed without creating and 1 that the conference exists, with its
 * id and name; a failure passes the error alone.
 */
type Callback = (err: unknown, status?: number, sessionId?: string, name?: string) => void
const nop = () => undefined

const dayText = (d: Date): string => dateFormat(d.getTime(), 'yyyy-MM-dd')
const clockText = (d: Date): string => dateFormat(d.getTime(), 'HH:mm')
/**
 * Lets the Date constructor carry a day past the month's end into the next month. The result is
 * local midnight, so the clock time of `d` is dropped.
 */
const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n)

/** The earliest slot of `date` ("yyyy-MM-dd"; empty is today): '' when today has none left. */
export function minTime(date: string, now: Date): string {
  // Any other day, a past one included, starts at the first slot.
  if (date && date !== dayText(now)) return FIRST_SLOT
  const clock = clockText(now)
  // The clock has no seconds here, so a slot still counts during its own minute: 14:10 gives
  // "14:30", 14:30 gives "14:30", and 23:31 finds none.
  return TIMES.find((t) => t >= clock) ?? ''
}

/** The date a new scheduled conference starts on: today, or tomorrow from 23:00 on. */
export function defaultDate(now: Date): string {
  // Between 23:00 and 23:29 this already says tomorrow, while earliestDate still offers today with
  // its 23:30 slot.
  return dayText(now.getHours() >= 23 ? addDays(now, 1) : now)
}

/** The first day offered when creating: today, or tomorrow once today's last slot has begun. */
export function earliestDate(now: Date): Date {
  return clockText(now) >= LAST_SLOT
    ? addDays(now, 1)
    : new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

/** Three calendar months on (a day the month lacks runs into the next), then the month before's last day. */
export function latestDate(earliest: Date): Date {
  // From 15 May the third month on is 15 August, and day 0 of August is 31 July. From 30 November
  // 2024 the missing 30 February runs into 2 March, which ends the range on 28 February 2025.
  const on = new Date(earliest.getFullYear(), earliest.getMonth() + 3, earliest.getDate())
  return new Date(on.getFullYear(), on.getMonth(), 0)
}

/** The bar's values from `first` on, as hours (h, or h + 0.5 for a half hour). */
export function slotValues(first: string): number[] {
  // "22:30" gives 22.5, 23 and 23.5; an empty `first` keeps the full list.
  return TIMES.filter((t) => !first || t >= first).map(hoursOf)
}

/**
 * Minutes other than "30" count as the full hour, so a stored start off the slots, such as
 * "14:10", becomes 14.
 */
export const hoursOf = (time: string): number =>
  Number(time.slice(0, 2)) + (time.slice(3, 5) === '30' ? 0.5 : 0)
/**
 * Turns a bar value back into text: 9.5 becomes "09:30". It expects multiples of 0.5, since any
 * fraction is written as 30.
 */
export const timeOf = (value: number): string =>
  String(Math.floor(value)).padStart(2, '0') + ':' + (value % 1 ? '30' : '00')

/** Local "yyyy-MM-dd" and "HH:mm" as a moment. */
const localMoment = (date: string, time: string): Date => new Date(`${date}T${time}:00`)

/** The picker's part as the editor uses it (the page's `cvn.selector`). */
export interface MemberPicker {
  show(conf: {
    title: string
    tabs: {
      type: number
      selection: number
      hidden: Record<string, boolean>
      selected: Record<string, boolean>
    }[]
    onSelected(result: { type: number; selected: unknown[] }): void
    onClosed?(): void
  }): void
}

/** A chosen member as the strip shows it. */
export interface MemberUser extends ConferencePerson {
  getAvatarUrl?(): string | undefined
}

/** What the editor reads and calls. */
export interface EditorHost {
  readonly user: MemberUser & {
    readonly id: string
    readonly currentSession?: unknown
    readonly sessions: { remote: { store(session: Session, cb: (err: unknown, s?: Session) => void): void } }
  }
  readonly selector?: MemberPicker
  readonly $chatName: HTMLElement
  readonly tab?: { curTabType?: number; tabType: { conference: number }; conferencePanel: { render(): void } }
  readonly service?: {
    statistics: { trackEvent(category: string, action: string, label: string, value: number): void }
  }
  openChatBox(id: string, scene: string): void
  sendSystemMessage(text: string): void
  call(
    uid: string,
    name: string,
    conferenceSession: Session,
    openType: string,
    cb?: (err?: unknown) => void,
  ): void
}

/** What the editor needs of the conference widget. */
export interface EditorConferences {
  create(
    name: string | undefined,
    startTime: unknown,
    remark: string | undefined,
    members: ConferencePerson[],
    mode: number,
    openType: string,
    cb: (err: unknown, session?: Session) => void,
  ): void
  enter(session: Session | undefined): void
  close(): void
}

export class ConferenceEditor {
  readonly times = TIMES
  oper: 'new' | 'edit' = 'new'
  /**
   * Keyed by id and holding the user too, so a size of 1 means nobody else has been added.
   */
  members = new Map<string, MemberUser>()
  removable = false
  /**
   * Set while a create or save is running and shared by both, so a second click on the button
   * sends nothing. Each path out of _create and store has to reset it, or the button stays dead.
   */
  storing = false
  /**
   * Waits for the outcome of new. It is taken out of the field before the final call, so closing
   * and creating cannot both report.
   */
  newCallBack?: Callback
  /** Whether the user picked a date or moved the handle since the panel opened. */
  private timeTouched = false
  /**
   * 1 for a scheduled conference, 0 for an immediate one; store looks at the start time for 1
   * only.
   */
  private mode = 0
  $panel?: HTMLElement
  /**
   * Stays undefined when a single slot is left, as the bar is then plain text.
   */
  private slider?: SliderApi
  private calendar?: flatpickr.Instance

  constructor(
    private readonly host: EditorHost,
    private readonly conferences: EditorConferences,
    private readonly now: () => Date = () => new Date(),
    private readonly doc: Document = document,
  ) {}

  private get $mask(): HTMLElement | null {
    return this.doc.getElementById('mask')
  }

  /**
   * Searches inside the open panel and gives null when there is none, so callers need no check of
   * their own for a closed editor.
   */
  private q<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.$panel?.querySelector<T>(selector) ?? null
  }

  private get $date(): HTMLInputElement | null {
    return this.q<HTMLInputElement>('.j-date')
  }

  private get $time(): HTMLInputElement | null {
    return this.q<HTMLInputElement>('.j-time')
  }

  private get $name(): HTMLInputElement | null {
    return this.q<HTMLInputElement>('.j-name')
  }

  // ---- opening ----

  new(mode: number, cb?: Callback): void {
    // Replaces a callback still pending from an earlier opening, which is then not told.
    this.newCallBack = cb ?? nop
    this.oper = 'new'
    const texts =
      mode === 0
        ? { title: '立即会议', ok: '发起会议', placeholder: '不输入将由系统自动生成' }
        : mode === 1
          ? { title: '预约会议', ok: '发起预约', placeholder: '请输入会议名称' }
          : undefined
    if (!texts) {
      cvnAlert_Error(WRONG_MODE)
      // Cleared before the call, so a callback that opens the editor again does not lose the one
      // it has just set.
      const told = this.newCallBack
      this.newCallBack = undefined
      return told(WRONG_MODE)
    }
    this.mode = mode
    const now = this.now()
    const date = defaultDate(now)
    // Date and time come from the same `now`, so they agree: at 23:10 the fields read tomorrow and
    // "06:00".
    this.build(
      texts.title,
      html`<div class="conference-members">
          <div class="member-list j-members"></div>
          <button type="button" class="member-tool j-add" title="添加">+</button>
          <button type="button" class="member-tool j-remove hide" title="移除">−</button>
        </div>
        ${this.nameField(texts.placeholder, '')}
        ${mode === 1 ? this.timeFields('预约日期', date, minTime(date, now)) : ''}`,
      texts.ok,
    )
    // Has to follow build, because it reads the date and time fields of the new panel.
    if (mode === 1) this.updateTimeBar()
    // The map outlives the panel. Without this, addMember would take the user for a duplicate and
    // the new strip would lack the tile.
    this.members.clear()
    this.removable = false
    this.addMember(this.host.user)
    this.show()
    this.q('.j-add')?.addEventListener('click', () => this.addMembers())
    this.q('.j-remove')?.addEventListener('click', () => this.toggleRemoveMembers())
    if (mode === 1) this.$date?.addEventListener('click', () => this.chooseDate())
    this.q('.j-ok')?.addEventListener('click', () => this._create(mode))
  }

  edit(): void {
    const session = this.host.user.currentSession as Session | undefined
    if (!session) return
    this.oper = 'edit'
    const extend = session.extend ?? {}
    // Anything but 1 is edited as an immediate conference, with the name field alone.
    this.mode = extend.mode === 1 ? 1 : 0
    const name = typeof extend.name === 'string' ? extend.name : session.name
    const start = new Date(String(extend.startTime ?? ''))
    // A start that does not parse has a NaN time; the date and time fields are then left out and
    // the name can still be edited.
    const scheduled = this.mode === 1 && !Number.isNaN(start.getTime())
    this.build(
      '修改信息',
      html`${this.nameField('不修改名称', name)}${scheduled ? this.timeFields('不修改日期', dayText(start), clockText(start)) : ''}`,
      '保存',
    )
    if (scheduled) {
      // May raise the shown time: a conference of 09:00 today, opened at 14:10, reads 14:30. That
      // alone is not saved, since timeTouched stays false.
      this.updateTimeBar()
      this.$date?.addEventListener('click', () => this.chooseDate())
    }
    this.show()
    this.q('.j-ok')?.addEventListener('click', () => this.store())
  }

  private nameField(placeholder: string, value: string) {
    return html`<div class="field"><label>名称</label><input type="text" class="j-name" maxlength="50" placeholder="${placeholder}" value="${value}" /></div>`
  }

  private timeFields(datePlaceholder: string, date: string, time: string) {
    return html`<div class="field"><label>日期</label><input type="text" class="j-date" readonly placeholder="${datePlaceholder}" value="${date}" /></div>
      <div class="field j-time-block"><label>时间</label><input type="text" class="j-time" readonly placeholder="时间" value="${time}" /></div>`
  }

  private build(title: string, body: ReturnType<typeof html>, ok: string): void {
    // Takes down the previous panel with its slider and calendar first, so at most one panel of
    // this editor is in the page.
    this.removePanel()
    this.timeTouched = false
    const panel = this.doc.createElement('div')
    panel.className = 'conference-info'
    setHtml(
      panel,
      html`<button type="button" class="close j-close">×</button>
        <p class="conference-info-title j-title">${title}</p>
        ${body}
        <button type="button" class="btn j-ok">${ok}</button>`,
    )
    this.$panel = panel
    this.doc.body.append(panel)
    this.q('.j-close')?.addEventListener('click', () => this.hideInfo())
  }

  private show(): void {
    this.$panel?.classList.remove('hide')
    this.$mask?.classList.remove('hide')
  }

  // ---- time bar and date ----

  getMinTime(date: string): string {
    return minTime(date, this.now())
  }

  clearTimeBar(): void {
    // The slider is released before its element goes. The element is removed separately because a
    // fixed time has an element but no slider.
    this.slider?.destroy()
    this.slider = undefined
    this.q('#conferenceTime')?.remove()
  }

  updateTimeBar(): void {
    this.clearTimeBar()
    // An immediate conference has no time field and so gets no bar.
    const $time = this.$time
    if (!$time) return
    const first = this.getMinTime(this.$date?.value ?? '')
    // Today after its last slot (an edit may pick it): the last slot is all there is.
    const earliest = first || LAST_SLOT
    // A time that is still possible is kept when the date changes; an earlier one moves up to the
    // first slot left.
    if ($time.value < earliest) $time.value = earliest
    const values = slotValues(earliest)
    const start = hoursOf($time.value)
    // Labels go on whole hours: a bar from 22.5 to 23.5 is labelled at 23 alone.
    const labelled = values.filter((v) => v % 1 === 0)
    this.createTimeBar(start, values, labelled)
  }

  createTimeBar(start: number, ranges: number[], pips: number[]): void {
    const block = this.q('.j-time-block')
    const $time = this.$time
    if (!block || !$time) return
    const bar = this.doc.createElement('div')
    bar.id = 'conferenceTime'
    block.append(bar)
    // One value or none leaves nothing to slide: the time stands as it is.
    if (ranges.length < 2) {
      // Happens when today has just 23:30 left, giving the single value 23.5. noUiSlider rejects a
      // range whose min and max are equal.
      bar.className = 'time-fixed'
      bar.textContent = $time.value
      return
    }
    const min = ranges[0]
    const max = ranges[ranges.length - 1]
    // One step of 0.5 is half an hour. The start is clamped because hoursOf can fall below the
    // range: "14:40" on a bar from 14.5 counts as 14 and is set to 14.5.
    const slider = noUiSlider.create(bar, {
      start: Math.min(max, Math.max(min, start)),
      step: 0.5,
      range: { min, max },
      pips: { mode: 'values' as never, values: pips, density: start === 6 ? 3 : pips.length + 1 },
    })
    // noUiSlider also runs an update listener once when it is bound, so the field takes the bar's
    // value at once, without any action by the user.
    slider.on('update', (values) => {
      $time.value = timeOf(Number(values[0]))
    })
    // Unlike update, slide does not fire on creation, so merely opening an edit leaves the start
    // time unmarked.
    slider.on('slide', () => {
      this.timeTouched = true
    })
    this.slider = slider
  }

  /** The days the calendar offers when creating. */
  dateLimits(): { minDate?: Date; maxDate?: Date } {
    // An edit may pick any day, including one already past.
    if (this.oper !== 'new') return {}
    const earliest = earliestDate(this.now())
    return { minDate: earliest, maxDate: latestDate(earliest) }
  }

  chooseDate(): void {
    const $date = this.$date
    if (!$date) return
    // Built anew at each opening, so the preset day and the limits follow the date field and the
    // current time.
    this.calendar?.destroy()
    // The field's click listener leads here and opens the calendar, hence clickOpens is off. The
    // format has to match dayText, because minTime compares the two as text to recognise today.
    this.calendar = flatpickr($date, {
      showMonths: 2,
      dateFormat: 'Y-m-d',
      defaultDate: $date.value || undefined,
      disableMobile: true,
      clickOpens: false,
      ...this.dateLimits(),
      onChange: (_dates, text) => this.onChooseDate(text),
    })
    this.calendar.open()
  }

  onChooseDate(date: string): void {
    const $date = this.$date
    // An empty text, as from a cleared choice, leaves the date as it was.
    if (!$date || !date) return
    // Written before the bar is rebuilt, since updateTimeBar reads the date from the field to find
    // the first slot.
    $date.value = date
    this.timeTouched = true
    this.updateTimeBar()
  }

  // ---- members ----

  buildMemberUI(user: MemberUser): HTMLElement {
    const tile = this.doc.createElement('div')
    tile.className = 'member'
    // The id on the tile is how toggleRemoveMembers and removeMember match it to an entry of the
    // map.
    tile.setAttribute('data', user.id)
    const picture = mediaSrc(user.getAvatarUrl?.(), '')
    setHtml(
      tile,
      html`<span class="remove-mark hide">×</span>
        ${
          picture
            ? html`<img class="avatar avatar-conference-member" src="${picture}" alt="" />`
            : html`<img class="avatar avatar-conference-member ${avatarRandomBGClass(user.id)}" src="${defaultContactImageUrl}" alt="" />`
        }
        <span class="member-name">${user.name ?? ''}</span>`,
    )
    return tile
  }

  addMember(user: MemberUser): void {
    // Skips an entry without an id and one already in the strip, so tiles and map stay one to one.
    if (!user?.id || this.members.has(user.id)) return
    this.q('.j-members')?.append(this.buildMemberUI(user))
    this.members.set(user.id, user)
    // The user is one of the count, so the remove button appears with the second member.
    if (this.members.size > 1) this.q('.j-remove')?.classList.remove('hide')
  }

  addMembers(): void {
    // People already in the strip are kept out of the picker by id.
    const hidden: Record<string, boolean> = {}
    for (const id of this.members.keys()) hidden[id] = true
    this.host.selector?.show({
      title: MEMBERS_TITLE,
      tabs: [{ type: 0, selection: 1, hidden, selected: {} }],
      onSelected: (result) => {
        // The picker's results are untyped, so an entry without a text id is passed over.
        for (const u of result.selected) {
          if (u && typeof u === 'object' && typeof (u as MemberUser).id === 'string')
            this.addMember(u as MemberUser)
        }
      },
      // The picker hides the mask it shares with the editor.
      onClosed: () => {
        // A picker that closes after the editor must not bring the mask back.
        if (this.$panel) this.$mask?.classList.remove('hide')
      },
    })
  }

  private tiles(): HTMLElement[] {
    return [...(this.$panel?.querySelectorAll<HTMLElement>('.member') ?? [])]
  }

  toggleRemoveMembers(): void {
    this.removable = !this.removable
    for (const tile of this.tiles()) {
      const id = tile.getAttribute('data') ?? ''
      // The user's own tile gets no mark and so cannot be removed.
      if (id === this.host.user.id) continue
      const mark = tile.querySelector<HTMLElement>('.remove-mark')
      if (!mark) continue
      mark.classList.toggle('hide', !this.removable)
      // Assigning onclick replaces the previous handler, whereas added listeners would pile up
      // with repeated toggling.
      mark.onclick = this.removable ? () => this.removeMember(id) : null
    }
  }

  removeMember(id: string): void {
    if (!this.members.has(id)) return
    this.tiles()
      .find((t) => t.getAttribute('data') === id)
      ?.remove()
    this.members.delete(id)
    // With nobody but the user left, removal mode ends too, so it starts switched off for the next
    // member added.
    if (this.members.size <= 1) {
      this.q('.j-remove')?.classList.add('hide')
      this.removable = false
    }
  }

  getMembersWithoutMe(): MemberUser[] {
    return [...this.members.values()].filter((m) => m.id !== this.host.user.id)
  }

  // ---- closing ----

  private removePanel(): void {
    // Has to come before $panel is cleared, as the bar's element is looked up through the panel.
    this.clearTimeBar()
    this.calendar?.destroy()
    this.calendar = undefined
    this.$panel?.remove()
    this.$panel = undefined
  }

  hideInfo(): void {
    const title = this.q('.j-title')
    if (title) title.textContent = ''
    const ok = this.q('.j-ok')
    ok?.classList.add('hide')
    // A clone does not carry listeners added with addEventListener, so the old click action goes
    // with the replaced button.
    ok?.replaceWith(ok.cloneNode(true))
    this.removePanel()
    this.$mask?.classList.add('hide')
    // Reports 0 for a closing without result. After a successful create the field is already empty
    // and nothing is called.
    const cb = this.newCallBack
    this.newCallBack = undefined
    cb?.(null, 0)
  }

  /** The conference list closed: a pending caller is no longer told. */
  forgetCallback(): void {
    this.newCallBack = undefined
  }

  // ---- creating ----

  _create(mode: number): void {
    if (this.storing) return
    this.storing = true
    const name = (this.$name?.value ?? '').trim()
    // A name is compulsory for a scheduled conference alone; an immediate one passes undefined
    // when the field is blank.
    if (mode === 1 && !name) {
      cvnAlert_Error(NAME_NEEDED)
      this.storing = false
      return
    }
    // The fields are read as local time and sent in UTC: 09:30 at UTC+8 goes out as 01:30Z.
    const start = mode === 1 ? localMoment(this.$date?.value ?? '', this.$time?.value ?? '') : new Date()
    // Checked before the request because toISOString throws on an invalid date.
    if (Number.isNaN(start.getTime())) {
      this.storing = false
      return cvnAlert_Error(WRONG_MODE)
    }
    // Taken before the request, so the people called afterwards are those the conference was
    // created with, even if the strip changes meanwhile.
    const members = this.getMembersWithoutMe()
    const stats = this.host.service?.statistics
    this.conferences.create(
      name || undefined,
      start.toISOString(),
      '',
      members,
      mode,
      'video',
      (err, session) => {
        // The panel stays open and the callback stays set, so the user can try again and the
        // caller still hears of the later outcome.
        if (err || !session) {
          this.storing = false
          stats?.trackEvent('会议', '创建', '失败', 1)
          console.error('conference not created:', describeError(err))
          return this.newCallBack?.(err ?? new Error('no conference'))
        }
        this.storing = false
        stats?.trackEvent('会议', '创建', '成功', 1)
        const confName = typeof session.extend?.name === 'string' ? session.extend.name : session.name
        // Emptied before hideInfo runs, which would otherwise report the same opening as closed
        // with status 0.
        const cb = this.newCallBack
        this.newCallBack = undefined
        cb?.(null, 1, session.id, confName)
        this.hideInfo()
        const tab = this.host.tab
        if (tab && tab.curTabType === tab.tabType.conference) tab.conferencePanel.render()
        // An immediate conference is entered and its members are rung one by one; a scheduled one
        // just closes the conference widget and opens its chat.
        if (mode === 0) {
          this.host.openChatBox(session.id, 'conference')
          this.conferences.enter(session)
          for (const m of members) this.host.call(m.id, m.name ?? '', session, 'video')
        } else {
          this.conferences.close()
          this.host.openChatBox(session.id, 'conference')
          cvnAlert_Success(SCHEDULED)
        }
      },
    )
  }

  // ---- saving an edit ----

  store(): void {
    if (this.storing) return
    this.storing = true
    const session = this.host.user.currentSession as Session | undefined
    const name = (this.$name?.value ?? '').trim()
    if (!name) {
      cvnAlert_Caution(NAME_NEEDED)
      this.storing = false
      return
    }
    if (!session) {
      this.storing = false
      return this.hideInfo()
    }
    // A shallow copy, so a failed save leaves the session's own extend untouched.
    const extend = { ...(session.extend ?? {}) }
    // Serves twice: an empty list means there is nothing to save, and its texts make up the system
    // message.
    const changes: string[] = []
    let newName = session.name
    // The name in extend comes before the session's, as in edit, so an untouched field is compared
    // with the value it was filled from.
    const oldName = typeof extend.name === 'string' ? extend.name : session.name
    if (name !== oldName) {
      changes.push(RENAMED + name)
      newName = name
      extend.name = name
    }
    // Without timeTouched, a time moved by the bar itself on opening would be saved as a new
    // start.
    if (this.mode === 1 && this.timeTouched && this.$date && this.$time) {
      const stored = new Date(String(extend.startTime ?? ''))
      const was = Number.isNaN(stored.getTime()) ? '' : dayText(stored) + ' ' + clockText(stored)
      const chosen = this.$date.value + ' ' + this.$time.value
      const at = localMoment(this.$date.value, this.$time.value)
      // Compared as text to the minute, so moving the handle away and back counts as no change.
      if (chosen !== was && !Number.isNaN(at.getTime())) {
        changes.push(RESCHEDULED + chosen)
        extend.startTime = at.toISOString()
      }
    }
    if (!changes.length) {
      this.storing = false
      return this.hideInfo()
    }
    this._store(session, newName, extend, (err) => {
      // After an error the panel stays open with its input and can be saved again; title and
      // system message wait for success.
      this.storing = false
      if (err) return console.error('conference not saved:', describeError(err))
      this.host.$chatName.textContent = typeof extend.name === 'string' ? extend.name : newName
      this.host.sendSystemMessage((this.host.user.name ?? '') + changes.join(','))
      this.hideInfo()
    })
  }

  /** Stores a copy with the changes: the session in hand changes only with the server's answer. */
  _store(session: Session, name: string, extend: Record<string, unknown>, cb: (err: unknown) => void): void {
    // The session becomes the prototype of the copy: name and extend are its own, and other fields
    // are read through to the original. Code that lists own properties alone would see just these
    // two.
    const edited = Object.assign(Object.create(session) as Session, { name, extend })
    this.host.user.sessions.remote.store(edited, (err) => cb(err))
  }
}
