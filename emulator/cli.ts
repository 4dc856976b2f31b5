// Runs the local platform as a process on its fixed ports, with demo data.
import { DEFAULT_PORTS, startEmulator } from './index.ts'

const emulator = await startEmulator({ ports: DEFAULT_PORTS, demo: !process.argv.includes('--empty') })
console.log('Corvane local platform is up:')
for (const [k, v] of Object.entries(emulator.endpoints)) console.log(`  ${k.padEnd(18)} ${v}`)
console.log(`QR sign-in: agree on the phone page ${emulator.endpoints.controlUrl}webapp/phone`)
const stop = () => void emulator.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
