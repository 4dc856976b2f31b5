// Kills a process writing a signed-in user's store, many times, at random moments of its writes,
// and reports whether every start after a kill found the store whole.
//   npx tsx scripts/store-kill.ts [kills, default 20]
import { killDuringWrites } from '../app/main/store-kill.testkit.ts'

const kills = Number(process.argv[2] ?? 20)
if (!Number.isSafeInteger(kills) || kills < 1) {
  console.error('usage: store-kill.ts [number of kills]')
  process.exit(2)
}
const { rounds, faults } = await killDuringWrites(kills)
console.log(`${rounds.length} kills, ${rounds.filter((r) => r.midWrite).length} in the middle of a write`)
for (const fault of faults) console.log(`  ${fault}`)
console.log(faults.length ? `FAILED: ${faults.length} faults` : 'the store held after every kill')
process.exit(faults.length ? 1 : 0)
