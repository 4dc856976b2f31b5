#!/usr/bin/env node
// Stand-in for the native video program on machines that cannot have it: takes the four arguments
// (channel name, channel id, user id with its platform digit, app id), says that it runs, and
// stays until it is told to stop. With PALVIO_VIDEO_RECORD set it appends one JSON line per start
// and per stop to that file, so that tests can see what it was started with.
import { appendFileSync } from 'node:fs'

const args = process.argv.slice(2)
const record = process.env.PALVIO_VIDEO_RECORD
const note = (entry) => {
  if (!record) return
  try {
    appendFileSync(record, JSON.stringify({ pid: process.pid, ...entry }) + '\n')
  } catch (err) {
    console.error('video stand-in: cannot write', record, err.message)
  }
}

if (args.length !== 4) {
  console.error(`video stand-in: expected 4 arguments, got ${args.length}`)
  note({ event: 'refused', args })
  process.exit(2)
}

const stop = (signal) => {
  note({ event: 'stopped', signal })
  console.log(`video stand-in ${process.pid}: left the call (${signal})`)
  process.exit(0)
}
process.on('SIGTERM', () => stop('SIGTERM'))
process.on('SIGINT', () => stop('SIGINT'))

const [channelName, channelId, uid, appId] = args
// Said only once it can be told to stop.
note({ event: 'started', args })
console.log(
  `video stand-in ${process.pid}: in the call "${channelName}" (channel ${channelId}, user ${uid}, app ${appId})`,
)

// Runs until told to stop, as the real program does while its window is open.
setInterval(() => {}, 60_000)
