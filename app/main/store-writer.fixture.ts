// Test helper process: writes the store over and over until it is killed.
import { StoreFile } from './store.ts'

async function main(file: string): Promise<void> {
  const store = StoreFile.open(file)
  const filler = 'x'.repeat(512 * 1024)
  process.stdout.write('ready\n')
  for (let n = 0; ; n++) {
    store.setItem('counter', n)
    store.setItem(`big${n % 4}`, filler + n)
    await store.flush()
  }
}

void main(process.argv[2])
