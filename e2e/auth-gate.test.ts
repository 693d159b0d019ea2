// The sign-in gate in front of the workspace: what a new visitor sees, what the form refuses
// before asking the backend, and how the backend's refusals reach the dialog.
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { accountPage, gate, fillSignIn, signUp, uniqueEmail, visitorPage } from './auth-helpers'
import { sharedBrowser } from './support/shared-browser'
import { serviceUrl } from './support/service-url'

/**
 * Contexts are not set to close after each test here, so each test ends by closing its own.
 */
const browser = sharedBrowser()

/**
 * Returns a live array that keeps growing while the page runs, so read it after the action under
 * test. Requests sent before the call are not in it, which leaves out whatever the page load
 * itself asked for.
 */
function authRequests(page: Page): Request[] {
  const requests: Request[] = []
  page.on('request', (request) => {
    // Comparing the path alone keeps a URL that merely mentions the prefix in its query from
    // counting.
    if (new URL(request.url()).pathname.startsWith('/auth/v1/')) requests.push(request)
  })
  return requests
}

// In these tests count() and isVisible() report the state at that instant without retrying. That
// is why a waitFor on the alert, the gate or a button comes first wherever the page needs time to
// react.
describe('the sign-in gate', () => {
  it('shows a new visitor the sign-up tab with the user name and "Create Account"', async () => {
    const page = await visitorPage(browser())
    const dialog = gate(page)
    expect(await dialog.getByRole('tab', { name: 'Sign Up' }).getAttribute('aria-selected')).toBe(
      'true',
    )
    expect(await dialog.getByPlaceholder('Username (optional)').isVisible()).toBe(true)
    expect(await dialog.getByRole('button', { name: 'Create Account' }).isVisible()).toBe(true)
    expect(await dialog.getByRole('button', { name: 'Continue as Guest' }).isVisible()).toBe(true)
    await page.context().close()
  })

  it('keeps only the e-mail field, "Send Reset Email" and the way back on the reset tab', async () => {
    const page = await visitorPage(browser())
    const dialog = gate(page)
    await dialog.getByRole('tab', { name: 'Sign In' }).click()
    await dialog.getByRole('button', { name: 'Forgot password?' }).click()

    // A password input has no textbox role, so this count alone would not notice one; the
    // placeholder check below covers it.
    expect(await dialog.getByRole('textbox').count()).toBe(1)
    expect(await dialog.getByPlaceholder('Email address').isVisible()).toBe(true)
    expect(await dialog.getByPlaceholder('Password').count()).toBe(0)
    expect(await dialog.getByRole('tab').count()).toBe(0)
    const buttons = await dialog.getByRole('button').allInnerTexts()
    // Whitespace is collapsed first, so line breaks in a label do not matter. The exact list then
    // rules out any further button, such as the providers or "Continue as Guest", and fixes the
    // order.
    expect(buttons.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Send Reset Email',
      'Back to Sign In',
    ])
    await dialog.getByRole('button', { name: 'Back to Sign In' }).click()
    expect(await dialog.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe(
      'true',
    )
    await page.context().close()
  })

  it('stays open on Escape and on a click beside it', async () => {
    const page = await visitorPage(browser())
    await page.keyboard.press('Escape')
    await page.mouse.click(5, 5)
    // Staying open gives no event to wait for, so a short pause gives a dialog that is closing
    // time to disappear before the check.
    await page.waitForTimeout(200)
    expect(await gate(page).isVisible()).toBe(true)
    await page.context().close()
  })

  it('refuses a 5-character password in the form, before any call', async () => {
    const page = await visitorPage(browser())
    // Listening has to start before the button is clicked, or a request sent by the click could be
    // missed.
    const requests = authRequests(page)
    const dialog = gate(page)
    await dialog.getByPlaceholder('Email address').fill(uniqueEmail('short'))
    await dialog.getByPlaceholder('Password').fill('12345')
    await dialog.getByRole('button', { name: 'Create Account' }).click()
    // Leaves time for a request to show up; without the pause the empty list would prove little.
    await page.waitForTimeout(300)

    expect(requests).toEqual([])
    // The browser's own validity state shows that the field's constraint holds the form back, not
    // a message from the backend.
    expect(
      await dialog
        .getByPlaceholder('Password')
        .evaluate((input) => (input as HTMLInputElement).validity.valid),
    ).toBe(false)
    expect(await dialog.getByRole('button', { name: 'Create Account' }).isEnabled()).toBe(true)
    await page.context().close()
  })

  it('shows the backend message for a wrong password and keeps the fields', async () => {
    const page = await visitorPage(browser())
    // No account is made for this new address, so the sign-in is refused whatever the password is.
    const email = uniqueEmail('wrong')
    await fillSignIn(page, email, 'not-the-password')
    const dialog = gate(page)
    const alert = dialog.getByRole('alert')
    await alert.waitFor()
    expect(await alert.innerText()).toBe('Invalid login credentials')
    expect(await dialog.getByPlaceholder('Email address').inputValue()).toBe(email)
    expect(await dialog.getByPlaceholder('Password').inputValue()).toBe('not-the-password')
    expect(await dialog.getByRole('button', { name: 'Sign In', exact: true }).isEnabled()).toBe(
      true,
    )
    expect(await dialog.getByRole('button', { name: 'Google' }).isEnabled()).toBe(true)
    await page.context().close()
  })

  it('disables every button and shows "Loading..." while a sign-in is in flight', async () => {
    const page = await visitorPage(browser())
    // Starts as a no-op to give the variable a value. The promise executor runs synchronously, so
    // by the next statement release already holds the real resolve.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request still reaches the service; it is only held back so the busy state can be seen.
    await page.route('**/auth/v1/token**', async (route) => {
      await held
      await route.continue()
    })
    await fillSignIn(page, uniqueEmail('busy'), 'not-the-password')
    const dialog = gate(page)
    // Waiting for the changed label makes sure the busy state is rendered before the buttons are
    // read one by one.
    await dialog.getByRole('button', { name: 'Loading...' }).waitFor()
    // The submit button is looked up by its busy label here and as "Sign In" after the release.
    // Passing the name to expect makes a failure say which button was wrong.
    for (const name of ['Loading...', 'Google', 'GitHub', 'Apple', 'Continue as Guest']) {
      expect(await dialog.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true)
    }
    release()
    // The credentials belong to no account, so the released request ends in a refusal. Its alert
    // marks the end of the busy state, and only then are the buttons expected back.
    await dialog.getByRole('alert').waitFor()
    for (const name of ['Sign In', 'Google', 'GitHub', 'Apple', 'Continue as Guest']) {
      expect(await dialog.getByRole('button', { name, exact: true }).isEnabled(), name).toBe(true)
    }
    await page.context().close()
  })

  it.each(['Google', 'GitHub', 'Apple'])(
    'shows the backend refusal of an unconfigured %s provider without leaving the page',
    async (provider) => {
      const page = await visitorPage(browser())
      const dialog = gate(page)
      await dialog.getByRole('button', { name: provider }).click()
      const alert = dialog.getByRole('alert')
      await alert.waitFor()
      expect(await alert.innerText()).toBe('Unsupported provider: provider is not enabled')
      // The refusal has to arrive inside the dialog; a redirect to the provider or to an error
      // page would change this path.
      expect(new URL(page.url()).pathname).toBe('/')
      expect(await dialog.getByRole('button', { name: provider }).isEnabled()).toBe(true)
      await page.context().close()
    },
  )

  it('shows a sign-in refused on the way back from a mail link or provider, once', async () => {
    // Uses accountPage, not visitorPage, so that the first load already carries the error. Had "/"
    // been open before, going to the same address with a hash would not reload the page.
    const page = await accountPage(browser(), serviceUrl())
    await page.goto(
      '/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    )
    const alert = gate(page).getByRole('alert')
    await alert.waitFor()
    // The description is form-encoded in the hash, so each plus sign must come out as a space.
    expect(await alert.innerText()).toBe('Email link is invalid or has expired')
    // The error has to leave the address once shown; a hash still there would be read again by the
    // reload below.
    expect(new URL(page.url()).hash).toBe('')
    await page.reload()
    await gate(page).waitFor()
    expect(await gate(page).getByRole('alert').count()).toBe(0)
    await page.context().close()
  })

  it('shows a sign-up refused by the backend and gives the form back', async () => {
    const page = await visitorPage(browser())
    const dialog = gate(page)
    // HTML's e-mail syntax accepts a domain without a dot, so the form lets this address through
    // and the refusal comes from the backend.
    await dialog.getByPlaceholder('Email address').fill('someone@invalid')
    await dialog.getByPlaceholder('Username (optional)').fill('someone')
    await dialog.getByPlaceholder('Password').fill('secret-pass')
    await dialog.getByRole('button', { name: 'Create Account' }).click()
    const alert = dialog.getByRole('alert')
    await alert.waitFor()
    // Only some text is required, so the test does not depend on the backend's wording.
    expect((await alert.innerText()).trim()).not.toBe('')
    expect(await dialog.getByPlaceholder('Username (optional)').inputValue()).toBe('someone')
    expect(await dialog.getByRole('button', { name: 'Create Account' }).isEnabled()).toBe(true)
    await page.context().close()
  })

  it('passes the rate limit message of the reset mail to the dialog as it is', async () => {
    const page = await visitorPage(browser())
    const dialog = gate(page)
    const email = uniqueEmail('limit')
    // Only mails actually sent count against an address, so the address has an account.
    await signUp(page, email, 'limit', 'limit-pass')
    let answer = ''
    let wasRefused = false
    // The service allows a few mails to one address per window; keep asking until it refuses.
    for (let attempt = 0; attempt < 10 && !wasRefused; attempt++) {
      // The link is there when the dialog stands on the sign-in tab. If it is missing on the first
      // pass, that tab is opened first; if it is missing later, the dialog is taken to be on the
      // reset form still, and only the address is filled in again.
      if (await dialog.getByRole('button', { name: 'Forgot password?' }).isVisible()) {
        await dialog.getByRole('button', { name: 'Forgot password?' }).click()
      } else if (attempt === 0) {
        await dialog.getByRole('tab', { name: 'Sign In' }).click()
        await dialog.getByRole('button', { name: 'Forgot password?' }).click()
      }
      await dialog.getByPlaceholder('Email address').fill(email)
      // The wait is set up before the click so that a quick reply cannot slip past it.
      const response = page.waitForResponse((r) => r.url().includes('/auth/v1/recover'))
      await dialog.getByRole('button', { name: 'Send Reset Email' }).click()
      const reply = await response
      // 429 is the HTTP status for too many requests.
      if (reply.status() === 429) {
        wasRefused = true
        const body = (await reply.json()) as { msg?: string; message?: string }
        // The text may come under either key, with msg taken first. If both were missing, an empty
        // alert would match the empty fallback, which the final check on answer rules out.
        const expected = body.msg ?? body.message ?? ''
        const alert = dialog.getByRole('alert')
        await alert.waitFor()
        answer = await alert.innerText()
        expect(answer).toBe(expected)
        expect(await dialog.getByPlaceholder('Email address').inputValue()).toBe(email)
        expect(await dialog.getByRole('button', { name: 'Send Reset Email' }).isEnabled()).toBe(
          true,
        )
        break
      }
      // Any reply other than the rate limit must be a success; the body is passed along so that a
      // failure shows what the service said.
      expect(reply.status(), await reply.text()).toBeLessThan(300)
      // Lets the success notice appear before the next pass looks at which form the dialog shows.
      await dialog.getByRole('status').waitFor()
    }
    expect(wasRefused).toBe(true)
    expect(answer).not.toBe('')
    await page.context().close()
  })
})
