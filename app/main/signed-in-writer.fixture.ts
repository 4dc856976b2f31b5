// Test helper process: a signed-in user's store written over and over, as the shell writes it
// (credentials enciphered under the key file), until the process is killed.
import { join } from 'node:path'
import { fileKeyProtector } from './key-file.ts'
import { credentialCodec } from './credentials.ts'
import { StoreFile } from './store.ts'

async function main(folder: string): Promise<void> {
  const codec = credentialCodec(fileKeyProtector(join(folder, 'secret.key')))
  const store = StoreFile.open(join(folder, 'db.json'), codec)
  const filler = 'x'.repeat(256 * 1024)
  process.stdout.write('ready\n')
  for (let n = 0; ; n++) {
    store.setItem('u1', JSON.stringify({ id: 'u1', name: '王小明', token: `tok-${n}`, imToken: `im-${n}` }))
    store.setItem('cvnIMCurrentUserId', 'u1')
    store.setItem('counter', n)
    store.setItem(`u1_cache${n % 4}`, filler + n)
    await store.flush()
  }
}

void main(process.argv[2])
