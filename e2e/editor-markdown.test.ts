import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sharedBrowser } from './support/shared-browser'
import { action, card, expectVersions, openNewNote, postWithKeys } from './editor-helpers'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
let page: Page

const SOURCE = [
  'See [the docs](https://example.com/docs).',
  '',
  '| Name | Value |',
  '|---|---|',
  '| alpha | 1 |',
  '',
  '<b onclick="alert(1)">bold?</b> <img src=x onerror="alert(2)">',
].join('\n')

describe('markdown preview', () => {
  it('draws links, tables and leaves markup tags as text', async () => {
    page = await openNewNote(browser())
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.dismiss()
    })
    await postWithKeys(page, SOURCE)
    await expectVersions(page, [1])
    await card(page, 1).hover()
    await action(page, 1, 'Preview as Markdown').click()
    const body = card(page, 1).getByTestId('snippet-body')

    const link = body.getByRole('link', { name: 'the docs' })
    expect(await link.getAttribute('href')).toBe('https://example.com/docs')
    expect(await link.getAttribute('target')).toBe('_blank')
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')

    expect(await body.locator('table th').allTextContents()).toEqual(['Name', 'Value'])
    expect(await body.locator('table td').allTextContents()).toEqual(['alpha', '1'])

    expect(await body.locator('b, img').count()).toBe(0)
    expect(await body.textContent()).toContain('<b onclick="alert(1)">bold?</b>')
    expect(alerts).toEqual([])

    // The choice is kept per version: the actions stay visible and the label flips back.
    expect(await action(page, 1, 'Show plain text').count()).toBe(1)
    await page.reload()
    // The renderer arrives after the first screen: until then the version shows as plain text.
    await card(page, 1).getByRole('link', { name: 'the docs' }).waitFor()
    expect(await card(page, 1).getByRole('link', { name: 'the docs' }).count()).toBe(1)
  })
})
