// Send queue: 200 texts queued at once through the signed-in user's bridge (session, local
// message, store, sync notice, one after another), beside 200 bare store requests sent one after
// another over the same HTTP stack, the floor measured in the same run.
import { Window } from 'happy-dom'
import { report } from './report.ts'

const N = 200
const ROUNDS = 3

// The page's HTTP stack and store, outside a page.
const win = new Window({ url: 'http://palvio.localhost/' })
const g = globalThis as Record<string, unknown>
for (const name of ['XMLHttpRequest', 'FormData', 'File', 'Blob', 'FileReader', 'localStorage'] as const) {
  g[name] = win[name]
}

const { startPagePlatform, addAccount, signIn, nextPage, until } =
  await import('../app/render/web/test-support/pagePlatform.ts')
const { cvnIMBridge } = await import('../app/render/web/js/widget/cvnIMBridge.ts')
const { FAST_IM, wsConstructor } = await import('../app/render/web/test-support/cvnIMBridge.testkit.ts')
const { restPath } = await import('../app/render/web/js/core/http.ts')
type Bridge = InstanceType<typeof cvnIMBridge>

const pp = await startPagePlatform()
for (const level of ['info', 'warn'] as const) console[level] = () => {}
addAccount(pp.emu, { id: 'u1' })
addAccount(pp.emu, { id: 'u2' })
await signIn('u1-acc')
const { me } = nextPage()
me.cvnIMInit({ im: { WebSocket: wsConstructor, timeouts: FAST_IM } })
await until(
  () => me.cvnIMBridge instanceof cvnIMBridge && !!(me.cvnIMBridge as Bridge)._client?.connected,
  10_000,
)
const bridge = me.cvnIMBridge as Bridge

function queued(round: number): Promise<number> {
  return new Promise((resolve) => {
    let done = 0
    const t = performance.now()
    const options = {
      storeMsgDone: () => {
        if (++done === N) resolve(performance.now() - t)
      },
      storeMsgFailed: () => {
        throw new Error('a store failed')
      },
    }
    for (let i = 0; i < N; i++) bridge.sendTextMessage('u2', 'p2p', `第${round}轮 ${i}`, options)
  })
}

async function bare(sessionId: string, round: number): Promise<number> {
  const t = performance.now()
  for (let i = 0; i < N; i++) {
    await new Promise<void>((resolve, reject) =>
      me.httpClient.post(
        restPath`sessions/${sessionId}/messages`,
        { sender: me.id, content: JSON.stringify({ text: `bare ${round} ${i}` }), type: 'text' },
        me.token,
        (err) => (err ? reject(err) : resolve()),
      ),
    )
  }
  return performance.now() - t
}

// Warm up: the session gets cached, connections open.
await queued(-1)
const session = await new Promise<{ id: string }>((resolve, reject) =>
  me.sessions.get('u2', 'p2p', (err, s) => (err || !s ? reject(err) : resolve(s))),
)
await bare(session.id, -1)

const q: number[] = []
const f: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  q.push(await queued(r))
  f.push(await bare(session.id, r))
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mq = median(q)
const mf = median(f)
report({
  label: `send queue, ${N} texts queued at once, median of ${ROUNDS} (floor: ${N} bare store requests in a row)`,
  figure: mq,
  floor: mf,
})

me.logout()
await pp.close()
await win.happyDOM.close()
process.exit(0)
