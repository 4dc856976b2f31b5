// The shared page functions, loaded by every page that makes signed requests: toasts, the
// confirmation dialog, escaping and the signed web-app post, with their style sheets.
import './storage.ts'
import '../common/toast.ts'
import '../common/confirm.ts'
import '../core/webapp.ts'
