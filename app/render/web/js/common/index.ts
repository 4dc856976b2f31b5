// The functions and constants every page shares, under their page-wide names.
export { transTime, transTime2, dateFormat, dateDiff, showsTimeMark, TIME_MARK_GAP_MS } from './time.ts'
export { _$escape, _$encode } from './escape.ts'
export { html, raw, js, safeUrl, setHtml, escapeHtml, jsLiteral, SafeHtml } from './html.ts'
export { getMD5, getStream, readFile, type FileRecord } from './file.ts'
export { nop, createNo, cvnInherits, contains } from './misc.ts'
export {
  defaultContactImageUrl,
  defaultGroupImageUrl,
  defaultConferenceImageUrl,
  avatarRandomBGColorCount,
  avatarRandomBGClass,
} from './avatar.ts'
export { cvnAlert_Success, cvnAlert_Error, cvnAlert_Info, cvnAlert_Caution, toastText } from './toast.ts'
export { cvnConfirm } from './confirm.ts'
export { md5Hex as MD5 } from '../../../../utils/md5.ts'
