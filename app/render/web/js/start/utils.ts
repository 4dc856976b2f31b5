// The shared utility bundle: the page globals that page code and hosted scripts reach by name.
import { publishUtilities } from '../page-globals.ts'

publishUtilities()
