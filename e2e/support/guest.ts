// The first steps every area's flows share: the welcome tour out of the way, and a new guest
// account signed in from the gate.
import type { BrowserContext, Page } from 'playwright-core'

/**
 * Marks the welcome tour as seen in every page of `context`, so it does not cover the screens a
 * flow clicks through. Only an absent UI record is seeded: what the app stores wins.
 */
export async function skipOnboarding(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('wrenfold-ui') === null) {
      localStorage.setItem('wrenfold-ui', JSON.stringify({ onboardingCompleted: true }))
    }
  })
}

/** Opens "/" and signs in as a new guest from the gate, waiting until the gate has gone. */
export async function continueAsGuest(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: 'Continue as Guest' }).click()
  await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
}
