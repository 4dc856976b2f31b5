// The video launcher against the local platform's conference service and the stand-in program,
// with every answer it sends and every start and stop of the program recorded.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { VideoRequestType, VideoResult } from '../runtime/channels.ts'
import type { Platform } from '../runtime/types.ts'
import { DEFAULT_SIGNING_CONSTANT } from '../settings.ts'
import { until } from '../../emulator/im/test-client.ts'
import type { Emulator } from '../../emulator/index.ts'
import { conferenceState, type ConferenceEntry } from '../../emulator/conference/admission.ts'
import { CvnVideo, STANDIN_PROGRAM, type VideoLauncherOptions } from './video.ts'

export interface Answer {
  key: string | null
  type: VideoRequestType
  result: VideoResult
}

export interface ProgramEvent {
  pid: number
  event: 'started' | 'stopped' | 'refused'
  args?: string[]
  signal?: string
}

export interface Rig {
  video: CvnVideo
  answers: Answer[]
  /** What the stand-in wrote: one entry per start and per stop. */
  programs(): ProgramEvent[]
  started(): ProgramEvent[]
  conferenceLog(kind?: ConferenceEntry['kind']): ConferenceEntry[]
  /** Sends a request and waits until the launcher has handled it. */
  request(type: string, obj?: unknown, uid?: string): Promise<string>
  answerTo(key: string): Answer | undefined
  endNotices(): Answer[]
  waitFor(test: () => boolean, what?: string): Promise<void>
}

/** What the stand-in wrote to its record file so far. */
export function readProgramRecord(record: string): ProgramEvent[] {
  if (!existsSync(record)) return []
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ProgramEvent)
}

let launchers: CvnVideo[] = []
let nextKey = 1

/** A copy of the stand-in in a folder of its own, so a test may change its mode. */
export function standInCopy(mode: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'palvio-video-'))
  const path = join(dir, 'standin-video.mjs')
  copyFileSync(STANDIN_PROGRAM, path)
  chmodSync(path, mode)
  return path
}

export function videoRig(
  emu: Emulator,
  options: Partial<VideoLauncherOptions> & { platform?: Platform } = {},
): Rig {
  const record = join(mkdtempSync(join(tmpdir(), 'palvio-video-record-')), 'record.jsonl')
  // The stand-in inherits the environment of the process that starts it.
  process.env.PALVIO_VIDEO_RECORD = record
  const answers: Answer[] = []
  const video = new CvnVideo({
    programPath: STANDIN_PROGRAM,
    baseUrl: emu.endpoints.conferenceUrl,
    signingConstant: DEFAULT_SIGNING_CONSTANT,
    platform: 'linux',
    send: (key, type, result) => answers.push({ key, type, result }),
    ...options,
  })
  launchers.push(video)
  const programs = () => readProgramRecord(record)
  return {
    video,
    answers,
    programs,
    started: () => programs().filter((p) => p.event === 'started'),
    conferenceLog: (kind) => conferenceState(emu.platform).entries.filter((e) => !kind || e.kind === kind),
    async request(type, obj, uid = 'u1') {
      const key = 'k' + nextKey++
      await video.handleRequest(uid, key, type, obj)
      return key
    },
    answerTo: (key) => answers.find((a) => a.key === key),
    endNotices: () => answers.filter((a) => a.key === null),
    waitFor: (test, what) => until(test, 5000, what),
  }
}

/** Stops every program the tests' launchers still run. */
export function disposeLaunchers(): void {
  for (const video of launchers) video.dispose()
  launchers = []
}
