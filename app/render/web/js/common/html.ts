// The one way widgets build markup from outside strings: the `html` tagged template escapes
// every interpolated value for the place it lands in (element text, attribute value, address
// attribute, script value). Only fragments marked as trusted (`raw`, or the result of another
// `html`) are inserted as they are.
//
// Where a value lands is decided from the template's fixed text alone, so a template that puts a
// value where no escaping can make it safe (an event handler, `srcdoc`, `style`, an unquoted
// attribute, a comment, a style sheet, a tag name) fails the first time it is used, whatever the
// value.

/** Markup that its maker vouches for; inserted without escaping. */
export class SafeHtml {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html
  }
}

/** Marks a trusted fragment (markup built by this code, never outside text). */
export const raw = (markup: string): SafeHtml => new SafeHtml(markup)

export const isSafeHtml = (value: unknown): value is SafeHtml => value instanceof SafeHtml

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe as element content and as a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ENTITIES[c])
}

function textOf(value: unknown): string {
  if (value === undefined || value === null || value === false) return ''
  return String(value)
}

/** Attributes whose value the browser loads or navigates to. */
const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'poster',
  'cite',
  'background',
  'xlink:href',
  'data',
  'srcset',
  'ping',
  'longdesc',
  'manifest',
])

/** What an address that is not allowed becomes. */
export const BLOCKED_URL = '#'

/**
 * `url` when it is http(s), relative or a data:image address; `BLOCKED_URL` otherwise. The test
 * reads the address the way a browser does: blanks and control characters around it dropped,
 * tabs and line breaks inside it ignored.
 */
export function safeUrl(url: unknown): string {
  const text = textOf(url)
  // eslint-disable-next-line no-control-regex -- browsers drop these around an address
  const probe = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '')
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(probe)
  if (!scheme) return text
  const name = scheme[1].toLowerCase()
  if (name === 'http' || name === 'https') return text
  if (name === 'data' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(probe)) return text
  return BLOCKED_URL
}

/**
 * A JavaScript literal of `value` that is safe inside a script element or a script text: JSON,
 * with the characters that could end the script or the line escaped.
 */
export function jsLiteral(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null'
  return json.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

type Place =
  { kind: 'text' } | { kind: 'tag' } | { kind: 'attr'; name: string; atStart: boolean } | { kind: 'script' }

const places = new WeakMap<TemplateStringsArray, Place[]>()

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let found = places.get(strings)
  if (!found) {
    found = scan(strings)
    places.set(strings, found)
  }
  let out = strings[0]
  for (let i = 0; i < values.length; i++) {
    out += render(found[i], values[i]) + strings[i + 1]
  }
  return new SafeHtml(out)
}

/** A script text whose interpolated values all become safe JavaScript literals. */
export function js(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) {
    out += (isSafeHtml(values[i]) ? String(values[i]) : jsLiteral(values[i])) + strings[i + 1]
  }
  return out
}

/** Replaces the children of `element` by the fragment. */
export function setHtml(element: Element, fragment: SafeHtml): void {
  element.innerHTML = fragment.html
}

function render(place: Place, value: unknown): string {
  if (isSafeHtml(value)) return value.html
  switch (place.kind) {
    case 'text':
      return Array.isArray(value) ? value.map((v) => render(place, v)).join('') : escapeHtml(value)
    case 'attr': {
      const text = textOf(value)
      return escapeHtml(place.atStart && URL_ATTRIBUTES.has(place.name) ? safeUrl(text) : text)
    }
    case 'tag': {
      // Only a bare attribute name, such as a conditional "checked".
      const name = textOf(value).trim()
      return /^[a-zA-Z][a-zA-Z0-9_:.-]*$/.test(name) && !unsafeAttribute(name.toLowerCase()) ? name : ''
    }
    case 'script':
      return jsLiteral(value)
  }
}

const unsafeAttribute = (name: string) => name.startsWith('on') || name === 'srcdoc'

class TemplateError extends Error {
  constructor(message: string, strings: TemplateStringsArray) {
    super(`html: ${message} in template ${JSON.stringify(strings.join('${…}').slice(0, 120))}`)
  }
}

type State =
  | 'text'
  | 'tagOpen'
  | 'tagName'
  | 'endTag'
  | 'beforeAttr'
  | 'attrName'
  | 'afterAttrName'
  | 'beforeValue'
  | 'valueDq'
  | 'valueSq'
  | 'valueUnq'
  | 'comment'
  | 'bogusComment'
  | 'rawText'

/** Raw-text elements: their content is not markup, so only script values may go in a script. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title'])
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'
const isAlpha = (c: string) => /[a-zA-Z]/.test(c)

/** Follows the HTML tokenizer through the fixed text and records where each value lands. */
function scan(strings: TemplateStringsArray): Place[] {
  const out: Place[] = []
  let state: State = 'text'
  let tag = ''
  let attr = ''
  let valueSoFar = ''
  let valueHasHole = false
  let rawTag = ''
  let rawContent = ''

  for (let s = 0; s < strings.length; s++) {
    const chunk = strings[s]
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]
      switch (state) {
        case 'text':
          if (c === '<') state = 'tagOpen'
          break
        case 'tagOpen':
          if (isAlpha(c)) {
            state = 'tagName'
            tag = c.toLowerCase()
          } else if (c === '/') state = 'endTag'
          else if (c === '!' && chunk.startsWith('--', i + 1)) {
            state = 'comment'
            i += 2
          } else if (c === '!' || c === '?') state = 'bogusComment'
          else state = 'text'
          break
        case 'tagName':
          if (isSpace(c)) state = 'beforeAttr'
          else if (c === '/') state = 'beforeAttr'
          else if (c === '>') state = endOfTag()
          else tag += c.toLowerCase()
          break
        case 'endTag':
          if (c === '>') state = 'text'
          break
        case 'beforeAttr':
          if (c === '>') state = endOfTag()
          else if (!isSpace(c) && c !== '/') {
            state = 'attrName'
            attr = c.toLowerCase()
          }
          break
        case 'attrName':
          if (isSpace(c)) state = 'afterAttrName'
          else if (c === '=') state = 'beforeValue'
          else if (c === '/') state = 'beforeAttr'
          else if (c === '>') state = endOfTag()
          else attr += c.toLowerCase()
          break
        case 'afterAttrName':
          if (c === '=') state = 'beforeValue'
          else if (c === '>') state = endOfTag()
          else if (c === '/') state = 'beforeAttr'
          else if (!isSpace(c)) {
            state = 'attrName'
            attr = c.toLowerCase()
          }
          break
        case 'beforeValue':
          if (c === '"' || c === "'") {
            state = c === '"' ? 'valueDq' : 'valueSq'
            valueSoFar = ''
            valueHasHole = false
          } else if (c === '>') state = endOfTag()
          else if (!isSpace(c)) state = 'valueUnq'
          break
        case 'valueDq':
        case 'valueSq':
          if (c === (state === 'valueDq' ? '"' : "'")) state = 'beforeAttr'
          else valueSoFar += c
          break
        case 'valueUnq':
          if (isSpace(c)) state = 'beforeAttr'
          else if (c === '>') state = endOfTag()
          break
        case 'comment':
          if (c === '>' && chunk.slice(Math.max(0, i - 2), i) === '--') state = 'text'
          break
        case 'bogusComment':
          if (c === '>') state = 'text'
          break
        case 'rawText': {
          rawContent += c
          const end = '</' + rawTag
          if (rawContent.length >= end.length && rawContent.slice(-end.length).toLowerCase() === end) {
            state = 'endTag'
            rawContent = ''
          }
          break
        }
      }
    }
    if (s === strings.length - 1) break
    out.push(placeOfHole())
  }
  return out

  function endOfTag(): State {
    if (RAW_TEXT.has(tag)) {
      rawTag = tag
      rawContent = ''
      return 'rawText'
    }
    return 'text'
  }

  function placeOfHole(): Place {
    switch (state) {
      case 'text':
        return { kind: 'text' }
      case 'beforeAttr':
      case 'afterAttrName':
        return { kind: 'tag' }
      case 'valueDq':
      case 'valueSq': {
        // A style value is a style sheet: escaping keeps it in the attribute, not out of url().
        if (unsafeAttribute(attr) || attr === 'style')
          throw new TemplateError(`no value may go into the attribute "${attr}"`, strings)
        const atStart = !valueHasHole && valueSoFar.trim() === ''
        valueHasHole = true
        return { kind: 'attr', name: attr, atStart }
      }
      case 'rawText':
        if (rawTag === 'textarea' || rawTag === 'title') return { kind: 'text' }
        if (rawTag === 'script') {
          if (/['"`]\s*$/.test(rawContent))
            throw new TemplateError('a script value must not be quoted', strings)
          return { kind: 'script' }
        }
        throw new TemplateError(`no value may go into <${rawTag}>`, strings)
      case 'valueUnq':
      case 'beforeValue':
        throw new TemplateError(`the value of "${attr}" must be quoted`, strings)
      default:
        throw new TemplateError(`no value may go here (${state})`, strings)
    }
  }
}
