// A virtual X display for headful scenarios: `xvfb-run` picks a free display and keeps it for as
// long as its command runs; the command prints the display's name and then waits on its input,
// so closing that input ends the display.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  name: string
  close(): Promise<void>
}

export async function startVirtualDisplay(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', `-screen 0 ${screen} -ac`, 'sh', '-c', 'echo "$DISPLAY"; exec cat'],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  let errors = ''
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve))
  const name = await new Promise<string>((resolve, reject) => {
    child.once('error', (err) =>
      reject(new Error(`xvfb-run did not start (install Debian's xvfb): ${err.message}`)),
    )
    void exited.then((code) => reject(new Error(`xvfb-run ended with ${code}: ${errors.trim()}`)))
    createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()))
  })
  return {
    name,
    async close() {
      child.stdin.end()
      await exited
    },
  }
}
