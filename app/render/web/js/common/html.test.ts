/*
 * Judges the markup builders mostly by what a parser makes of their output, not by its text alone.
 * Each place from the fixture is rendered with a plain value and then with every hostile string;
 * both results must hold the same elements, line breaks aside, and no dangerous attribute. Where a
 * place can be read back, it must return the string itself or the blocked address. The later
 * suites pin exact results for single rules and for templates that must throw.
 */
import { describe, expect, it } from 'vitest'
import { BLOCKED_URL, html, js, jsLiteral, raw, safeUrl, setHtml } from './html.ts'
import { _$escape } from './escape.ts'
import { HOSTILE, PLACES } from '../../test-support/html.fixture.ts'

/** Tag names of every element under `root`, in document order. */
const tags = (root: Element) => [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase())

function parse(markup: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = markup
  return root
}

/** Attributes that would run code or load a disallowed address. */
function dangerousAttributes(root: Element): string[] {
  // `safeUrl` is the yardstick: an address is reported when `safeUrl` would change it. A blocked
  // value passes, since "#" comes back as "#".
  const found: string[] = []
  for (const el of root.querySelectorAll('*')) {
    for (const a of el.attributes) {
      if (a.name.startsWith('on') || a.name === 'srcdoc') found.push(`${el.tagName} ${a.name}`)
      if (['href', 'src', 'action', 'formaction'].includes(a.name) && safeUrl(a.value) !== a.value)
        found.push(`${el.tagName} ${a.name}=${a.value}`)
    }
  }
  return found
}

describe('html: hostile strings in every place', () => {
  it.each(PLACES.map((p) => [p.name, p]))('%s', (_name, place) => {
    // The elements a harmless value yields are the baseline; a hostile value that opened or closed
    // an element would alter this list.
    const benign = tags(parse(place.render('plain').html))
    for (const value of HOSTILE) {
      const label = `${place.name} <- ${JSON.stringify(value)}`
      const root = parse(place.render(value).html)
      expect(tags(root), label).toEqual(
        place.name === 'escaped text with line breaks' ? tagsWithBreaks(value) : benign,
      )
      expect(dangerousAttributes(root), label).toEqual([])
      if (place.readBack) {
        // Only an address place may change the value, and only to `BLOCKED_URL`; elsewhere the
        // exact input must come back, which also rules out double escaping.
        const expected = place.url && safeUrl(value) !== value ? BLOCKED_URL : value
        expect(place.readBack(root), label).toBe(expected)
      }
      if (place.name === 'script value') {
        const script = root.querySelector('script')!
        const scope: { __value?: unknown } = {}
        // Scripts set through `innerHTML` do not run, so the text is executed here, with a plain
        // object as `window` to catch what it stores.
        new Function('window', script.textContent ?? '')(scope)
        expect(scope.__value, label).toBe(value)
      }
    }
  })

  function tagsWithBreaks(value: string): string[] {
    // Splitting gives one piece more than there are breaks: "one\ntwo" has two pieces, hence one
    // br after the p.
    const breaks = _$escape(value).split('<br/>').length - 1
    return ['p', ...Array<string>(breaks).fill('br')]
  }
})

// Prettier formats templates tagged `html`; exact markup below goes through an alias it leaves alone.
const h = html

describe('html: values', () => {
  it('writes nothing for missing values and the text of numbers', () => {
    // Zero is falsy but still written: only undefined, null and false vanish, so "0" and "12.5"
    // join to "012.5".
    expect(h`<b>${undefined}${null}${false}${0}${12.5}</b>`.html).toBe('<b>012.5</b>')
  })

  it('inserts trusted fragments and nested results as they are', () => {
    const item = h`<i>${'<x>'}</i>`
    expect(h`<p>${item}${raw('<br/>')}</p>`.html).toBe('<p><i>&lt;x&gt;</i><br/></p>')
  })

  it('keeps a bare attribute name in an attribute list and drops anything else', () => {
    expect(h`<input ${'checked'} ${''} />`.html).toBe('<input checked  />')
    // "onclick" is a well-formed name but is refused as an event handler; "a=b" fails the name
    // pattern because of "=".
    expect(h`<input ${'onclick'} ${'a=b'} />`.html).toBe('<input   />')
  })

  it('checks only an address that starts the attribute value', () => {
    expect(h`<a href="${'javascript:x'}">`.html).toBe('<a href="#">')
    // Fixed blanks before the value still count as the start of the address. A fixed "#" or an
    // earlier value does not, so in the next two cases the text is only escaped.
    expect(h`<a href=" ${'javascript:x'}">`.html).toBe('<a href=" #">')
    expect(h`<a href="#${'javascript:x'}">`.html).toBe('<a href="#javascript:x">')
    expect(h`<a href="${'https://a.example/'}${'javascript:x'}">`.html).toBe(
      '<a href="https://a.example/javascript:x">',
    )
  })

  it('sets markup through setHtml', () => {
    const el = document.createElement('div')
    setHtml(el, h`<span>${'<b>'}</span>`)
    expect(el.innerHTML).toBe('<span>&lt;b&gt;</span>')
  })
})

describe('html: places that no escaping makes safe fail for any value', () => {
  it.each([
    ['an event handler', () => h`<div onclick="${'x'}"></div>`],
    ['an event handler in capitals', () => h`<div ONCLICK='${'x'}'></div>`],
    ['srcdoc', () => h`<iframe srcdoc="${'x'}"></iframe>`],
    ['a style attribute', () => h`<div style="width: ${'1px; background: url(//x.example/)'}"></div>`],
    ['an unquoted attribute', () => h`<div class=${'x'}></div>`],
    ['a comment', () => h`<!-- ${'x'} -->`],
    ['a style sheet', () => h`<style>a { color: ${'red'} }</style>`],
    ['a tag name', () => h`<${'div'}>`],
    ['a quoted script value', () => h`<script>var a = "${'x'}"</script>`],
  ])('%s', (_label, build) => {
    // `build` is passed uncalled so that the throw happens inside `expect`. The prefix tells a
    // template error from any other exception.
    expect(build).toThrow(/^html: /)
  })

  it('knows where a script, a comment and a tag end', () => {
    // Were the script still open for the scanner, the value would come out as a quoted script
    // literal instead of escaped text.
    expect(h`<script>1</script><p>${'<b>'}</p>`.html).toBe('<script>1</script><p>&lt;b&gt;</p>')
    expect(h`<!-- a > b --><p>${'<b>'}</p>`.html).toBe('<!-- a > b --><p>&lt;b&gt;</p>')
    expect(h`<p title="a>b">${'<b>'}</p>`.html).toBe('<p title="a>b">&lt;b&gt;</p>')
  })
})

describe('safeUrl', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['HTTP://example.com', true],
    ['//cdn.example.com/x.png', true],
    ['attachments/12/content?access_token=t', true],
    ['/images/a.png', true],
    ['images/contact_avatar.png', true],
    ['#', true],
    ['?q=1', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml,%3Csvg%3E', true],
    ['data:text/html,x', false],
    ['data:,x', false],
    ['javascript:alert(1)', false],
    [' \u0000javascript:alert(1)', false],
    ['jav\r\nascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['blob:http://x/1', false],
  ])('%j allowed: %s', (url, allowed) => {
    // An allowed address must return exactly as given; the trimming of blanks and control
    // characters serves only the scheme test.
    expect(safeUrl(url)).toBe(allowed ? url : BLOCKED_URL)
  })
})

describe('js and jsLiteral', () => {
  it('round-trips every hostile string', () => {
    for (const value of HOSTILE) {
      expect(new Function(js`return ${value};`)(), value).toBe(value)
      expect(jsLiteral(value), value).not.toMatch(/[<>\u2028\u2029]/)
    }
  })

  it('writes numbers and records as literals', () => {
    expect(js`setScroll(${0.5}, ${{ a: [1] }})`).toBe('setScroll(0.5, {"a":[1]})')
  })
})

describe('_$escape', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['a<b>&"\'', 'a&lt;b&gt;&amp;&quot;&#39;'],
    ['one\ntwo', 'one<br/>two'],
    ['line\r\nnext', 'line<br/>next'],
    ['ends\n', 'ends<br/><br/>'],
    ['tab\tand  blanks', 'tab\tand  blanks'],
  ])('%j -> %j', (input, expected) => {
    // A carriage return with its line feed makes one break, while a break at the very end makes
    // two.
    expect(_$escape(input)).toBe(expected)
  })
})
