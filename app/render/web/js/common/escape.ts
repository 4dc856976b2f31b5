// `_$escape`: outside text made safe as element content and as a quoted attribute value, with
// line feeds shown as line breaks. New markup should use the `html` template instead; this stays
// for callers that hand escaped text around.

/** Replaces each match of `pattern` by its entry in `table`; a match without one stays. */
export function _$encode(text: string, pattern: RegExp, table: Record<string, string>): string {
  const global = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + 'g')
  return text.replace(global, (m) => (Object.hasOwn(table, m) ? table[m] : m))
}

const ESCAPES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '\n': '<br/>',
  '\r': '',
}

export function _$escape(text: unknown): string {
  if (text === undefined || text === null) return ''
  const out = _$encode(String(text), /[<>&"'\n\r]/g, ESCAPES)
  // A text ending in a line feed keeps its empty last line.
  return out.endsWith('<br/>') ? out + '<br/>' : out
}
