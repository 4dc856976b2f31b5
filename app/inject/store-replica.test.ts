import { describe, expect, it, vi } from 'vitest'
import type { StoreBatch, StoreValue } from '../runtime/page-api.ts'
import { createPalvioHost, type HostTransport } from './page-host.ts'
import { createStoreReplica } from './store-replica.ts'

function fakeHost(snapshot: Record<string, StoreValue> = {}) {
  const batches: StoreBatch[] = []
  const tasks: (() => void)[] = []
  const replica = createStoreReplica({ snapshot: () => snapshot, apply: (b) => void batches.push(b) }, (t) =>
    tasks.push(t),
  )
  const endTask = () => tasks.splice(0).forEach((t) => t())
  return { replica, batches, endTask }
}

describe('store replica', () => {
  it('answers from the snapshot and its own writes, keeping JSON types', () => {
    const { replica } = fakeHost({ a: 'x', flag: false, n: 3 })
    expect(replica.getItem('a')).toBe('x')
    expect(replica.getItem('flag')).toBe(false)
    expect(replica.getItem('missing')).toBeNull()
    replica.setItem('flag', true)
    replica.setItem('n', 0)
    replica.setItem('u', undefined)
    expect(replica.getItem('flag')).toBe(true)
    expect(replica.getItem('n')).toBe(0)
    expect(replica.getItem('u')).toBe('undefined')
    expect(replica.length).toBe(4)
  })

  it('keeps a stored object from changing behind its back', () => {
    const { replica } = fakeHost()
    const obj = { list: [1] }
    replica.setItem('o', obj)
    obj.list.push(2)
    ;(replica.getItem('o') as { list: number[] }).list.push(3)
    expect(replica.getItem('o')).toEqual({ list: [1] })
  })

  it('sends nothing for writes of what it already holds, so a newer host value stays', () => {
    const { replica, batches, endTask } = fakeHost({ s: 'x', o: { list: [1, 2] }, n: 3 })
    replica.setItem('s', 'x')
    replica.setItem('o', { list: [1, 2] })
    replica.setItem('n', 3)
    endTask()
    expect(batches).toEqual([])
    replica.setItem('o', { list: [2, 1] })
    replica.setItem('n', '3')
    endTask()
    expect(batches).toEqual([
      {
        ops: [
          ['o', { list: [2, 1] }],
          ['n', '3'],
        ],
      },
    ])
  })

  it.each([
    ['many writes to one key', ['set a 1', 'set a 2', 'set a 3'], { ops: [['a', '3']] }],
    ['a write then a removal', ['set a 1', 'remove a', 'set b 2'], { ops: [['a'], ['b', '2']] }],
    [
      'a clear drops what came before it',
      ['set a 1', 'clear', 'set m 1'],
      { clear: true, ops: [['m', '1']] },
    ],
    ['a clear at the end', ['set a 1', 'remove b', 'clear'], { clear: true, ops: [] }],
    [
      'a write back of a value it holds as nothing',
      ['set b old', 'set c 1', 'set c 1'],
      { ops: [['c', '1']] },
    ],
    ['a change and its undo within the task', ['set b new', 'set b old'], { ops: [['b', 'old']] }],
    ['a write of a held value after a clear', ['clear', 'set b old'], { clear: true, ops: [['b', 'old']] }],
  ])('sends %s as one batch at the end of the task', (_name, steps, batch) => {
    const { replica, batches, endTask } = fakeHost({ b: 'old' })
    for (const step of steps) {
      const [op, key, value] = step.split(' ')
      if (op === 'set') replica.setItem(key, value)
      else if (op === 'remove') replica.removeItem(key)
      else replica.clear()
    }
    expect(batches).toEqual([])
    endTask()
    expect(batches).toEqual([batch])
    endTask()
    expect(batches).toHaveLength(1)
  })
})

describe('page host', () => {
  const transportLogging = (log: string[]) => {
    const delivery: { deliver?: (channel: string, args: unknown[]) => void } = {}
    const transport: HostTransport = {
      welcome: () => ({
        page: 'main',
        platform: 'linux',
        version: '1.0.0',
        appName: 'Palvio',
        settings: { endpoints: {} as never, signingConstant: 'x' },
        snapshot: {},
      }),
      applyStore: (b) => void log.push(`store ${JSON.stringify(b.ops)}`),
      send: (channel, args) => void log.push(`send ${channel} ${JSON.stringify(args)}`),
      listen: (deliver) => void (delivery.deliver = deliver),
    }
    return { transport, delivery }
  }

  it('hands the host pending store writes before a message', () => {
    const log: string[] = []
    const { host, replica } = createPalvioHost(transportLogging(log).transport)
    replica.setItem('k', 1)
    host.send('badge-changed', 4)
    expect(log).toEqual(['store [["k",1]]', 'send badge-changed [4]'])
  })

  it('prints what the shell sends on "log" behind "log:"', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { transport, delivery } = transportLogging([])
    createPalvioHost(transport)
    delivery.deliver?.('log', ['u1'])
    delivery.deliver?.('log', [null])
    expect(printed.mock.calls).toEqual([
      ['log:', 'u1'],
      ['log:', null],
    ])
    printed.mockRestore()
  })
})
