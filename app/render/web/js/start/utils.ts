// The shared utility bundle: the page globals that page code and hosted scripts reach by name.
import SparkMD5 from 'spark-md5'
import { md5Hex } from '../../../../utils/md5.ts'
import { Util } from '../core/util.ts'
import { createDownloadBridge } from '../common/downloadBridge.ts'
import { cvnAlert_Caution, cvnAlert_Info } from '../common/toast.ts'

declare global {
  interface Window {
    Util: typeof Util
    MD5: (text: string) => string
    SparkMD5: typeof SparkMD5
  }
}

window.Util = Util
window.MD5 = (text: string) => md5Hex(String(text))
window.SparkMD5 = SparkMD5
window.downloadBridge = createDownloadBridge({
  shellBridge: () => window.shellBridge,
  caution: cvnAlert_Caution,
  info: cvnAlert_Info,
})
