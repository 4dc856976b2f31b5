// The main page's first script: the analytics command queue, keeping a list that already exists.
import './storage.ts'
import { declareAnalyticsQueue } from '../service/analytics.ts'

declareAnalyticsQueue()
