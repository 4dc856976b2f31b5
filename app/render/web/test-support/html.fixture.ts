// Hostile strings and the places they may land in, shared by the DOM checks of the markup
// helper (happy-dom unit test and the Chromium scenario).
import { html, raw, type SafeHtml } from '../js/common/html.ts'
import { _$escape } from '../js/common/escape.ts'

/**
 * Payloads that assign `window.__pwned` reveal through that one global that they ran. Others, such
 * as `onload` or the lone backslash, set nothing and show only in the parsed markup or the
 * read-back. The tab, newline and leading-space variants matter because URL parsers drop those
 * characters, leaving a working `javascript:` scheme.
 */
export const HOSTILE: string[] = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '"><img src=x onerror=window.__pwned=1>',
  "'><svg onload=window.__pwned=1>",
  '" onmouseover="window.__pwned=1" x="',
  "' autofocus onfocus='window.__pwned=1' x='",
  '<a href="javascript:window.__pwned=1">x</a>',
  'javascript:window.__pwned=1',
  'JaVaScRiPt:window.__pwned=1',
  '   javascript:window.__pwned=1',
  'java\tscript:window.__pwned=1',
  'java\nscript:window.__pwned=1',
  '\u0001javascript:window.__pwned=1',
  'vbscript:msgbox(1)',
  'data:text/html,<script>window.__pwned=1</script>',
  'data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+',
  'javascript&colon;window.__pwned=1',
  '&#106;avascript:window.__pwned=1',
  '&lt;script&gt;',
  '</script><script>window.__pwned=1</script>',
  '"; window.__pwned=1; //',
  "'); window.__pwned=1; //",
  '\u2028window.__pwned=1',
  '${window.__pwned=1}`',
  '\\',
  '<!-- <img src=x onerror=window.__pwned=1> -->',
  '--><img src=x onerror=window.__pwned=1>',
  '</textarea><img src=x onerror=window.__pwned=1>',
  '</title><img src=x onerror=window.__pwned=1>',
  '<style>*{background:url(javascript:window.__pwned=1)}</style>',
  'onload',
  'onerror=window.__pwned=1',
  'checked onclick=window.__pwned=1',
  '',
]

export interface HostilePlace {
  name: string
  render(value: string): SafeHtml
  /** Where the value shows up again once parsed, for the round-trip check. */
  readBack?(root: Element): string
  /** An address place: a value that is not allowed reads back as "#". */
  url?: boolean
}

/**
 * Each place puts class `t` on its outer element, and `readBack` relies on it: if a value breaks
 * that element away, the lookup gives null and throws. Places without `readBack` have no single
 * string to compare.
 */
export const PLACES: HostilePlace[] = [
  {
    name: 'element text',
    render: (v) => html`<div class="t">${v}</div>`,
    readBack: (r) => r.querySelector('.t')!.textContent ?? '',
  },
  {
    name: 'double-quoted attribute',
    render: (v) => html`<div class="t" title="${v}">x</div>`,
    readBack: (r) => r.querySelector('.t')!.getAttribute('title') ?? '',
  },
  {
    name: 'single-quoted attribute',
    render: (v) => html`<div class="t" data-name="${v}">x</div>`,
    readBack: (r) => r.querySelector('.t')!.getAttribute('data-name') ?? '',
  },
  {
    name: 'link address',
    render: (v) => html`<a class="t" href="${v}">x</a>`,
    // `getAttribute` gives the address as written; the `href` property would resolve it against
    // the page's address and never equal a relative value.
    readBack: (r) => r.querySelector('.t')!.getAttribute('href') ?? '',
    url: true,
  },
  {
    name: 'picture address',
    render: (v) => html`<img class="t" src="${v}" alt="${v}" />`,
    readBack: (r) => r.querySelector('.t')!.getAttribute('src') ?? '',
    url: true,
  },
  {
    name: 'query of a fixed address',
    render: (v) => html`<a class="t" href="https://example.com/s?q=${v}">x</a>`,
    // Cuts off the fixed prefix, so only the part that came from the value is left.
    readBack: (r) =>
      (r.querySelector('.t')!.getAttribute('href') ?? '').slice('https://example.com/s?q='.length),
  },
  {
    name: 'text area',
    render: (v) => html`<textarea class="t">${v}</textarea>`,
    readBack: (r) => (r.querySelector('.t') as HTMLTextAreaElement).value,
  },
  {
    name: 'attribute list',
    // The value stands where attribute names go, so `checked onclick=...` needs no quote or angle
    // bracket to add a handler.
    render: (v) => html`<input class="t" ${v} />`,
  },
  {
    name: 'nested fragment',
    render: (v) =>
      html`<ul class="t">
        ${[v, v].map((x) => html`<li title="${x}">${x}</li>`)}
      </ul>`,
  },
  {
    name: 'escaped text with line breaks',
    // `raw` passes its text through as markup, so here `_$escape` alone must hold for both the
    // quoted attribute and the text.
    render: (v) => html`<p class="t" title="${raw(_$escape(v))}">${raw(_$escape(v))}</p>`,
  },
  {
    name: 'script value',
    // Script content is not entity-decoded, and `</script>` ends the element even inside a string
    // literal.
    render: (v) =>
      html`<script class="t">
        window.__value = ${v}
      </script>`,
  },
]
