// The page globals that the page markup, the injected script and hosted scripts reach by name.
// The page entries set them once at start-up; product code reads none of them.
import SparkMD5 from 'spark-md5'
import { md5Hex } from '../../../utils/md5.ts'
import { Util } from './core/util.ts'
import type { CurrentUser } from './core/users.ts'
import type { Cvn } from './cvn.ts'
import { createDownloadBridge, type DownloadBridge } from './common/downloadBridge.ts'
import { cvnAlert_Caution, cvnAlert_Info } from './common/toast.ts'
import type { ViewsRoot } from '../views/root.ts'

declare global {
  interface Window {
    cvn?: Cvn
    currentUser?: CurrentUser
    vm?: ViewsRoot
    Util: typeof Util
    MD5: (text: string) => string
    SparkMD5: typeof SparkMD5
  }
}

/** Every page: the shared utilities and the download service under their page-wide names. */
export function publishUtilities(win: Window = window): void {
  win.Util = Util
  win.MD5 = (text: string) => md5Hex(String(text))
  win.SparkMD5 = SparkMD5
  win.downloadBridge = createDownloadBridge({
    shellBridge: () => win.shellBridge,
    caution: cvnAlert_Caution,
    info: cvnAlert_Info,
  })
}

/** The main page: its views root, its signed-in user and its controller, as each comes. */
export function publishMainPage(
  parts: { vm?: ViewsRoot; currentUser?: CurrentUser; cvn?: Cvn },
  win: Window = window,
): void {
  if (parts.vm) win.vm = parts.vm
  if (parts.currentUser) win.currentUser = parts.currentUser
  if (parts.cvn) win.cvn = parts.cvn
}

/** The page's download service, asked at each download. */
export const pageDownloads = (win: Window = window): DownloadBridge | undefined => win.downloadBridge
