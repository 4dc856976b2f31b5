// The views' icon glyphs. Items name their glyph by a code point of the icon font as a character
// reference ("&#xE650;"); the page ships no icon font, so each known code point is drawn with a
// symbol the system fonts have. Parsed, never inserted as markup.

const SYMBOLS: Record<number, string> = {
  0xe650: '📺', // cast to a TV
  0xe62b: '⤒', // upload
  0xe649: '☑', // select
  0xe64e: '✕', // cancel
  0xe60e: '🗑', // delete
  0xe602: '✎', // rename
  0xe74a: '⤓', // download
  0xe64a: '➦', // forward
  0xe637: '✓', // check mark
  0xe666: '🎞', // video mark
  0xe63f: '▶', // play
}

/** The text to show for an icon given as a character reference, or "" when there is none. */
export function iconGlyph(icon: string | undefined): string {
  if (!icon) return ''
  const m = /^&#x([0-9a-f]{1,6});$/i.exec(icon.trim()) ?? /^&#(\d{1,7});$/.exec(icon.trim())
  if (!m) return icon.length <= 2 ? icon : ''
  const code = m[0].startsWith('&#x') || m[0].startsWith('&#X') ? parseInt(m[1], 16) : parseInt(m[1], 10)
  if (!(code > 0 && code <= 0x10ffff)) return ''
  return SYMBOLS[code] ?? String.fromCodePoint(code)
}
