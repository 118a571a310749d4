/*
 * Drives RedisOutageLog with plain event emitters in place of ioredis connections and a clock
 * moved by hand, so an outage is just a series of emitted events and ticks. Both log levels write
 * to one array as level, message and JSON, which lets the tests check wording, fields, order and
 * count together.
 */
import { EventEmitter } from 'node:events'
import type { Redis } from 'ioredis'
import { describe, expect, it } from 'vitest'
import { RedisOutageLog } from '../../src/jobs/redis-outage-log.ts'

function setUp() {
  const lines: string[] = []
  let clock = 0
  // The clock is passed as a function, so a later tick changes what the log reads as the present
  // time.
  const log = new RedisOutageLog({ info: (o, m) => lines.push(`info ${m} ${JSON.stringify(o)}`), warn: (o, m) => lines.push(`warn ${m} ${JSON.stringify(o)}`) }, 'A', () => clock)
  const connections = ['commands', 'worker', 'events'].map((what) => log.watch(what, new EventEmitter() as unknown as Redis) as unknown as EventEmitter)
  return { log, lines, connections, tick: (ms: number) => (clock += ms) }
}

const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:6379'), { code: 'ECONNREFUSED' })

describe('the log of Redis outages', () => {
  it('writes one line when the first connection loses Redis and one when the last has it back, however often they retry', () => {
    const s = setUp()
    for (const c of s.connections) c.emit('close')
    for (let attempt = 0; attempt < 50; attempt++) for (const c of s.connections) c.emit('error', refused())
    s.log.other('worker', refused())
    s.tick(4200)
    s.connections[0].emit('ready')
    s.connections[1].emit('ready')
    // Two of three connections are back, so the outage is still open and only the warning stands.
    expect(s.lines).toHaveLength(1)
    s.connections[2].emit('ready')
    expect(s.lines).toEqual([
      'warn redis unreachable: job calls answer 503 until it is back {"node":"A","what":"commands","error":"connection closed"}',
      'info redis reachable again {"node":"A","downSeconds":4.2}',
    ])
    // A connection that comes up for the first time is no outage ending.
    s.connections[0].emit('ready')
    expect(s.lines).toHaveLength(2)
    // Closing on purpose is no outage.
    s.log.stop()
    for (const c of s.connections) c.emit('close')
    expect(s.lines).toHaveLength(2)
  })

  it('logs a queue error that is not a lost connection, the same one at most once a minute', () => {
    const s = setUp()
    for (let i = 0; i < 5; i++) s.log.other('worker', new Error('ERR Error running script'))
    // Of the five errors at time 0 one is written; 61 seconds later the minute has passed, so the
    // sixth makes two.
    s.tick(61_000)
    s.log.other('worker', new Error('ERR Error running script'))
    expect(s.lines.filter((l) => l.includes('redis queue error'))).toHaveLength(2)
  })
})
