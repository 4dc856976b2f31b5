// The update server: answers the client's check with the release it publishes now and serves that
// release's archive, signed with a key made when the platform starts (never one kept in the repo).
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import type { Platform } from '../platform.ts'
import type { ServiceModule } from '../service.ts'
import { badRequest, notFound } from '../errors.ts'

export interface Release {
  version: string
  archive: Buffer
  /** Base64 Ed25519 signature of the archive. */
  signature: string
}

interface Signer {
  privateKey: KeyObject
  /** The raw 32-byte public key in base64, as the client's setting holds it. */
  publicKey: string
}

const signers = new WeakMap<Platform, Signer>()

/** The platform's signing key; it lives as long as the platform, across resets. */
export function updateSigner(p: Platform): Signer {
  let signer = signers.get(p)
  if (!signer) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url')
    signer = { privateKey, publicKey: raw.toString('base64') }
    signers.set(p, signer)
  }
  return signer
}

export const signArchive = (key: KeyObject, archive: Buffer): string =>
  sign(null, archive, key).toString('base64')

interface UpdateState {
  /** Published releases in order; the check answers with the last. */
  releases: Release[]
}

const state = (p: Platform) => p.part<UpdateState>('update', () => ({ releases: [] }))

/**
 * Publishes a release, signed with the platform's key unless a signature is given. The version is
 * taken as it stands, so a test can publish a malformed one.
 */
export function publishRelease(p: Platform, version: string, archive: Buffer, signature?: string): Release {
  const release = {
    version,
    archive,
    signature: signature ?? signArchive(updateSigner(p).privateKey, archive),
  }
  state(p).releases.push(release)
  return release
}

export const updateModule: ServiceModule = (app, p) => {
  app.post<{ Body: Record<string, string> | undefined }>('/desktop/check', async (req) => {
    if (!req.body?.version) throw badRequest('the form field version is missing')
    const { releases } = state(p)
    const release = releases.at(-1)
    if (!release) return {}
    const base = `${req.protocol}://${req.headers.host ?? req.hostname}`
    return {
      maxVersion: {
        version: release.version,
        url: `${base}/desktop/archives/${releases.length - 1}.zip`,
        signature: release.signature,
      },
    }
  })

  app.get<{ Params: { n: string } }>('/desktop/archives/:n.zip', async (req, reply) => {
    const release = state(p).releases[Number(req.params.n)]
    if (!/^\d+$/.test(req.params.n) || !release) throw notFound('no such archive')
    return reply.type('application/zip').send(release.archive)
  })
}
