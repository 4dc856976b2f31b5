// Demo data for `npm start`: each service adds its seed to DEMO_SEEDS.
import type { Platform } from './platform.ts'
import type { Endpoints } from './endpoints.ts'
import { seedDemoUsers } from './data/users.ts'
import { seedDemoChats } from './data/chatDemo.ts'
import { seedDemoTvsAndFiles } from './tv/demo.ts'
import { seedDemoLists } from './data/listsDemo.ts'

export type DemoSeed = (platform: Platform, endpoints: Endpoints) => void

/**
 * Seeds run in array order, synchronously and on the same platform, so a later seed can build on
 * what an earlier one made; one that throws stops those after it.
 */
export const DEMO_SEEDS: DemoSeed[] = [seedDemoUsers, seedDemoChats, seedDemoTvsAndFiles, seedDemoLists]

export function seedDemo(platform: Platform, endpoints: Endpoints): void {
  for (const seed of DEMO_SEEDS) seed(platform, endpoints)
}
