/*
 * Checks the real page markup and `linkInstallers` against each other: the body is cut out of the
 * HTML on disk, put into the test document, linked, and read back picture by picture.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_INSTALLER_LINKS } from '../../../settings.ts'
import { linkInstallers } from './signInPages.ts'

/**
 * The path is relative to the working directory, so the tests must run from the project root.
 */
const bodyOf = (page: string) =>
  /<body[^>]*>([\s\S]*)<\/body>/
    .exec(readFileSync(resolve('app/render/web', `${page}.html`), 'utf8'))![1]
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<iframe[^>]*><\/iframe>/g, '')

const downloads = () =>
  [...document.querySelectorAll<HTMLAnchorElement>('.downloads a')].map((a) => ({
    picture: a.querySelector('img')?.getAttribute('alt'),
    href: a.getAttribute('href'),
    target: a.target,
  }))

describe('download pictures', () => {
  it.each(['index', 'login'])('on %s lead to the three installers in a new window', (page) => {
    document.body.innerHTML = bodyOf(page)
    linkInstallers(document)
    // Order counts here. `linkInstallers` sets only `href`, so the `_blank` target has to come
    // from the markup.
    expect(downloads()).toEqual([
      { picture: 'Android', href: DEFAULT_INSTALLER_LINKS.android, target: '_blank' },
      { picture: 'macOS', href: DEFAULT_INSTALLER_LINKS.mac, target: '_blank' },
      { picture: 'Windows', href: DEFAULT_INSTALLER_LINKS.windows, target: '_blank' },
    ])
  })
})
