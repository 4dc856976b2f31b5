// The main page's last script: the analytics script, when the deployment names one.
import { loadAnalyticsScript } from '../service/analytics.ts'

loadAnalyticsScript()
