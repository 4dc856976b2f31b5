// The lint rule of the layers, run as the lint step runs it: what it refuses and what it lets
// through. The lint step itself shows the repository passing it.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { refusal } from '../eslint/layers.js'

const JS = 'app/render/web/js/'

describe('the import rule of the layers', () => {
  // Some rows depend on the order of the checks. The widget import of page-globals.ts is stopped
  // by rank, while login.ts shares the entry rank with it and is caught only by the list of
  // publishers.
  it.each([
    [JS + 'core/users.ts', JS + 'widget/chat.ts', 'the core layer does not import the widget layer above it'],
    [JS + 'common/time.ts', JS + 'core/util.ts', 'the common layer does not import the core layer above it'],
    [JS + 'widget/tab.ts', JS + 'cvn.ts', 'the widget layer does not import the cvn layer above it'],
    [
      JS + 'widget/tab.ts',
      JS + 'page-globals.ts',
      'the widget layer does not import the entry layer above it',
    ],
    [JS + 'cvn/sends.ts', JS + 'page-globals.ts', 'the cvn layer does not import the entry layer above it'],
    [
      JS + 'login.ts',
      JS + 'page-globals.ts',
      'the page globals are set at start-up only, by the page entries',
    ],
    [
      'app/render/web/views/root.ts',
      JS + 'main.ts',
      'the cvn layer does not import the entry layer above it',
    ],
    [JS + 'core/users.ts', 'app/main/store.ts', 'page code (core) does not import host code'],
    ['app/main/store.ts', JS + 'core/users.ts', 'host code does not import page code (core)'],
    [JS + 'core/users.ts', 'emulator/data/users.ts', 'product code does not import the local platform'],
    ['app/main/window.ts', 'emulator/index.ts', 'product code does not import the local platform'],
    [JS + 'cvn.ts', 'app/render/web/test-support/main.fixture.ts', 'product code does not import tests'],
    [JS + 'widget/chat.ts', JS + 'widget/chat.test.ts', 'product code does not import tests'],
    ['emulator/im/hub.ts', JS + 'widget/cvnIM.ts', 'the local platform imports no page code'],
  ])('%s may not import %s', (from, to, why) => {
    // A part of the reason is enough, as some rows give only its beginning; an allowed import
    // yields undefined and fails here.
    expect(refusal(from, to)).toContain(why)
  })

  // These cover the edges of the rule: an import within one rank, host and emulator code using the
  // shared layer at rank 0, a publisher taking the page globals, and test code reaching anywhere.
  it.each([
    [JS + 'widget/chat.ts', JS + 'core/users.ts'],
    [JS + 'widget/tab.ts', JS + 'widget/selector.ts'],
    [JS + 'core/util.ts', JS + 'common/time.ts'],
    [JS + 'common/file.ts', 'app/utils/md5.ts'],
    [JS + 'widget/cvnIM.ts', 'app/utils/imCodes.ts'],
    ['emulator/im/hub.ts', 'app/utils/imCodes.ts'],
    ['app/runtime/headless/index.ts', 'app/runtime/origin.ts'],
    [JS + 'main.ts', JS + 'page-globals.ts'],
    [JS + 'cvn.test.ts', 'emulator/index.ts'],
    ['e2e/app.ts', 'app/main.ts'],
  ])('%s may import %s', (from, to) => {
    expect(refusal(from, to)).toBeUndefined()
  })

  // The code is linted as text under a path that need not exist on disk, which the project service
  // could not resolve, so it is turned off. The filter also keeps out the type-aware promise
  // rules, which cannot run without it.
  const eslint = new ESLint({
    ruleFilter: ({ ruleId }) => ruleId === 'palvio/layers' || ruleId === 'no-restricted-properties',
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  })
  const lint = async (path: string, code: string) => {
    // One text gives one result. The path decides which config blocks apply and which layer the
    // code counts as.
    const [result] = await eslint.lintText(code, { filePath: path })
    return result.messages.map((m) => m.message)
  }

  it('the lint step fails on a widget that reaches up into the controller or the page globals', async () => {
    const messages = await lint(
      JS + 'widget/deliberate.ts',
      "import type { Cvn } from '../cvn.ts'\nexport const c = (): Cvn | undefined => window.cvn\n",
    )
    // The list must match in full and in source order: the type import on the first line is
    // refused like any other, then window.cvn on the second.
    expect(messages).toEqual([
      expect.stringContaining('the widget layer does not import the cvn layer above it: ../cvn.ts'),
      expect.stringContaining('page globals are for the markup and the injected script'),
    ])
  }, 120_000)

  it('the lint step fails on page code that imports Node, and passes a lower layer import', async () => {
    // A bare module name never reaches refusal; the rule tests it against its Node pattern. The
    // export has no source of its own, so just one message comes back.
    expect(
      await lint(
        JS + 'core/deliberate.ts',
        "import { readFileSync } from 'node:fs'\nexport { readFileSync }\n",
      ),
    ).toEqual([expect.stringContaining('page code (core) does not import Node modules')])
    // Widget has rank 3 and common rank 1, so the import points down. A parse error would also
    // appear as a message, so the empty list shows the code was read.
    expect(
      await lint(JS + 'widget/deliberate.ts', "import { html } from '../common/html.ts'\nexport { html }\n"),
    ).toEqual([])
  }, 120_000)
})
