// The incoming-call ring, made at build time rather than shipped: two short bursts of a two-tone
// chime, then a pause, as one 16-bit mono WAV that the page loops.
const RATE = 22_050
const SECONDS = 2

/** The ring as the bytes of a WAV file. */
export function ringWav(): Buffer {
  const samples = RATE * SECONDS
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const t = i / RATE
    // On 0–0.4 s and 0.6–1.0 s, silent for the rest of the loop.
    const on = (t < 0.4 || (t >= 0.6 && t < 1.0)) as boolean
    const phase = t < 0.4 ? t : t - 0.6
    // A soft start and end of each burst, so the loop does not click.
    const envelope = on ? Math.min(1, phase / 0.02, (0.4 - phase) / 0.05) : 0
    const v = envelope * 0.35 * (Math.sin(2 * Math.PI * 880 * t) + 0.6 * Math.sin(2 * Math.PI * 1320 * t))
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}
