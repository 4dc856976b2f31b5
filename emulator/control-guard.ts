// The control API is for tests and local runs on this machine: it listens on loopback, under an
// address with a secret made for each run, so a web page elsewhere can neither guess it nor reach
// it through a name rebound to this machine. Programs and its own pages get no more than they must;
// its request log leaves out what would let a reader act as a user: bearer tokens, passwords and
// their digests.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { LogEntry } from './platform.ts'

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/i

export const isLoopback = (host: string): boolean => LOOPBACK_HOST.test(host) || host === '::1'

/** Why the control API refuses the request, or null when it answers it. */
export function controlRefusal(
  headers: FastifyRequest['headers'],
  url: string,
  secret: string,
): string | null {
  // A name that resolves to this machine is not enough: the page of a rebound name has its origin.
  if (!LOOPBACK_HOST.test(String(headers.host ?? ''))) return 'not addressed to a loopback address'
  if (!url.startsWith(`/control/${secret}/`)) return 'not the address of this run'
  return null
}

export function controlGuard(secret: string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const refused = controlRefusal(req.headers, req.url, secret)
    if (refused) {
      await reply.code(403).send({ error: 'forbidden', message: `control API: ${refused}` })
      return reply
    }
  }
}

const SECRET_NAME = /pass|pwd|token|secret|^key$|^p$/i
const HIDDEN = '<hidden>'

function hideFields(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return hideInText(value)
  if (typeof value !== 'object' || value === null || depth > 32) return value
  if (Array.isArray(value)) return value.map((v) => hideFields(v, depth + 1))
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_NAME.test(k) ? HIDDEN : hideFields(v, depth + 1)
  return out
}

/** Secret fields inside a text: query or form pairs, and JSON members with a text value. */
function hideInText(text: string): string {
  return text
    .replace(/([?&]|^)([^=&?#]+)=([^&#]*)/g, (all, lead: string, name: string) =>
      SECRET_NAME.test(decodeURIComponent(name.replace(/\+/g, ' '))) ? `${lead}${name}=${HIDDEN}` : all,
    )
    .replace(/"([^"\\]+)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g, (all, name: string, colon: string) =>
      SECRET_NAME.test(name) ? `"${name}"${colon}"${HIDDEN}"` : all,
    )
}

/** A log entry as the control API shows it. */
export function shownEntry(entry: LogEntry): LogEntry {
  const headers = { ...entry.headers }
  const auth = headers.authorization
  if (auth)
    headers.authorization = /\s/.test(auth.trim()) ? `${auth.trim().split(/\s+/)[0]} ${HIDDEN}` : HIDDEN
  return {
    ...entry,
    url: hideInText(entry.url),
    query: hideFields(entry.query) as Record<string, unknown>,
    headers,
    body: hideFields(entry.body),
  }
}
