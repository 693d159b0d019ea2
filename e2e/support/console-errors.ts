import type { Page } from 'playwright-core'

export interface ConsoleErrors {
  /** Every console error and uncaught page error seen so far, in order. */
  readonly messages: string[]
  /** Forgets what was collected so far. */
  clear: () => void
}

/**
 * Collects the page's console errors and uncaught exceptions, so a flow can assert that it ran
 * clean (`expect(errors.messages).toEqual([])`). Pass `ignore` patterns for errors a flow provokes
 * on purpose.
 */
export function collectConsoleErrors(page: Page, ignore: RegExp[] = []): ConsoleErrors {
  const messages: string[] = []
  const keep = (text: string) => {
    if (!ignore.some((pattern) => pattern.test(text))) messages.push(text)
  }
  page.on('console', (message) => {
    if (message.type() === 'error') keep(message.text())
  })
  page.on('pageerror', (error) => keep(`pageerror: ${error.message}`))
  return {
    messages,
    clear: () => {
      messages.length = 0
    },
  }
}
