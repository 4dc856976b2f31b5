// A virtual X display for headful scenarios: `xvfb-run` picks a free display and keeps it for as
// long as its command runs. The command starts a window manager (minimising and hiding a window
// are the manager's work, X alone does neither), prints the display's name and then waits on its
// input, so closing that input ends the display.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  name: string
  close(): Promise<void>
}

const SCRIPT = `command -v openbox >/dev/null || { echo "openbox is missing" >&2; exit 3; }
openbox --sm-disable >/dev/null 2>&1 &
echo "$DISPLAY"
exec cat`

const MISSING = "install Debian's xvfb and openbox (bash .ci/run --deps-only)"

export async function startVirtualDisplay(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const child = spawn('xvfb-run', ['-a', '-s', `-screen 0 ${screen} -ac`, 'sh', '-c', SCRIPT], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve))
  const name = await new Promise<string>((resolve, reject) => {
    child.once('error', (err) => reject(new Error(`xvfb-run did not start (${MISSING}): ${err.message}`)))
    void exited.then((code) =>
      reject(new Error(`xvfb-run ended with ${code} (${MISSING}): ${errors.trim()}`)),
    )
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
