// Sign-out from the person's side: nothing of the account is left on the device but the theme,
// the page starts anew at "/", and the next account starts with an empty library.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { accountPage, gate, storedSession, waitForSignedIn } from './auth-helpers'
import { sharedBrowser } from './support/shared-browser'
import { serviceUrl } from './support/service-url'

const browser = sharedBrowser()

/**
 * Each name is checked after sign-out in three forms: as it stands, with `__m` and with `__p`, so
 * 6 names give 18 keys. `wrenfold-ui` itself may stay in localStorage, because it carries the
 * theme, but no database entry may be left under it.
 */
const USER_DATA_NAMES = [
  'wrenfold-notes',
  'wrenfold-snippets',
  'wrenfold-pin',
  'wrenfold-shared-tag-paths',
  'wrenfold-shared-with-me',
  'wrenfold-ui',
]

/** Everything this origin keeps: localStorage keys and the device database's entry keys. */
async function deviceContents(
  page: Page,
): Promise<{ local: Record<string, string>; db: string[] }> {
  // Runs inside the page, since localStorage and indexedDB belong to its origin. Only plain
  // strings are handed back, because database handles cannot cross to the test process.
  return page.evaluate(async () => {
    const local: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      local[key] = localStorage.getItem(key) ?? ''
    }
    const databases = await indexedDB.databases()
    const db: string[] = []
    for (const info of databases) {
      if (!info.name) continue
      const opened = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so looking
        // at it starts no upgrade.
        const request = indexedDB.open(info.name!)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const storeName of Array.from(opened.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = opened.transaction(storeName).objectStore(storeName).getAllKeys()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        // JSON.stringify keeps the quotes round a string key, so `notes` becomes
        // `db/store/"notes"`. Searching for the quoted name then finds `"notes"` but not
        // `"notes__m"`, and it also finds the name as a part of an array key.
        for (const key of keys) db.push(`${info.name}/${storeName}/${JSON.stringify(key)}`)
      }
      // A connection left open would hold up a later deletion or upgrade of the same database, and
      // so could disturb the sign-out under test.
      opened.close()
    }
    return { local, db }
  })
}

async function signInAsNewGuest(page: Page): Promise<void> {
  await page.goto('/')
  await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
  await waitForSignedIn(page)
}

/** Logs out through the user menu, accepting the question asked first; returns its text. */
async function logOut(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'User menu' }).first().click()
  // Both waits are set up before the click, as an event that fires earlier than its wait would be
  // missed.
  const reloaded = page.waitForEvent('load')
  // The dialog is answered in the callback, not after the click: an open dialog blocks the page,
  // so a click awaited first might never finish.
  const asked = page.waitForEvent('dialog').then(async (dialog) => {
    const question = dialog.message()
    await dialog.accept()
    return question
  })
  await page.getByRole('menuitem', { name: 'Log out' }).click()
  // The question comes before the reload, because the page is loaded anew only once the answer is
  // given.
  const question = await asked
  await reloaded
  return question
}

describe('sign-out', () => {
  it('leaves nothing of the account but the theme, loads "/" and the next account starts empty', async () => {
    const page = await accountPage(browser(), serviceUrl())
    await signInAsNewGuest(page)
    const first = await storedSession(page)

    // A library, a chosen theme and a note that is open, as a person would leave them.
    await page.getByRole('button', { name: 'New Note' }).first().click()
    await page.waitForFunction(() => {
      return indexedDB.databases().then((dbs) => dbs.length > 0)
    })
    await page.evaluate(() => {
      const ui = JSON.parse(localStorage.getItem('wrenfold-ui') ?? '{}') as Record<string, unknown>
      // The other fields are kept and only the theme is set, so the exact comparison after
      // sign-out shows that those fields were dropped.
      localStorage.setItem('wrenfold-ui', JSON.stringify({ ...ui, theme: 'dark' }))
    })
    // Leaves the page on a path other than "/", otherwise the later check of the path would prove
    // nothing.
    await page.goto('/note/some-note')
    await waitForSignedIn(page)
    const before = await deviceContents(page)
    // Shows that there is something to remove; without it, the empty results below could come from
    // a library that was never stored.
    expect(before.db.some((key) => key.includes('wrenfold-notes'))).toBe(true)

    expect(await logOut(page)).toBe('Your guest notes will be deleted from this device')
    expect(new URL(page.url()).pathname).toBe('/')
    await gate(page).waitFor()

    const after = await deviceContents(page)
    // The whole object is compared, so any field beside the theme fails. A missing item is read as
    // null and fails here too, instead of as a parse error.
    expect(JSON.parse(after.local['wrenfold-ui'] ?? 'null')).toEqual({ theme: 'dark' })
    for (const name of USER_DATA_NAMES) {
      for (const key of [name, `${name}__m`, `${name}__p`]) {
        if (key !== 'wrenfold-ui') expect(after.local[key], key).toBeUndefined()
        // The key is passed as the message, so a failure inside the loop names the entry that was
        // left.
        expect(
          after.db.filter((entry) => entry.includes(`"${key}"`)),
          key,
        ).toEqual([])
      }
    }
    // The auth client keeps its session in localStorage under keys starting with `sb-`.
    expect(Object.keys(after.local).filter((key) => key.startsWith('sb-'))).toEqual([])
    // The theme must be applied to the new page as well as stored.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    )

    // The next person on this device starts with an account and a library of their own.
    await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
    await waitForSignedIn(page)
    const second = await storedSession(page)
    expect(second?.user.id).not.toBe(first?.user.id)
    const next = await deviceContents(page)
    expect(next.db.filter((entry) => entry.includes('"wrenfold-notes"'))).toEqual([])
    // The browser is shared without automatic closing in this file, so each test closes its own
    // context at its end.
    await page.context().close()
  })

  it('asks a guest first and keeps everything when the guest says no', async () => {
    const page = await accountPage(browser(), serviceUrl())
    await signInAsNewGuest(page)
    await page.getByRole('button', { name: 'New Note' }).first().click()
    const session = await storedSession(page)
    await page.getByRole('button', { name: 'User menu' }).first().click()
    const asked = page.waitForEvent('dialog').then(async (dialog) => {
      const question = dialog.message()
      await dialog.dismiss()
      return question
    })
    await page.getByRole('menuitem', { name: 'Log out' }).click()
    expect(await asked).toBe('Your guest notes will be deleted from this device')
    // Nothing signals that a sign-out did not happen, so a short fixed wait gives a wrong one time
    // to show before the checks.
    await page.waitForTimeout(300)
    expect((await storedSession(page))?.user.id).toBe(session?.user.id)
    const contents = await deviceContents(page)
    expect(contents.db.some((key) => key.includes('"wrenfold-notes"'))).toBe(true)
    expect(await gate(page).count()).toBe(0)
    await page.context().close()
  })

  it('still signs out on the device when the backend no longer knows the session', async () => {
    const page = await accountPage(browser(), serviceUrl())
    await signInAsNewGuest(page)
    await page.getByRole('button', { name: 'New Note' }).first().click()
    const session = await storedSession(page)

    // Ended elsewhere ("sign out everywhere" on another device): the token here is now stale.
    const status = await page.evaluate(async (token) => {
      const anonKey =
        document
          .querySelector('meta[name="wrenfold-supabase-anon-key"]')
          ?.getAttribute('content') ?? ''
      // The global scope ends all of the user's sessions, including the one whose token makes this
      // call.
      const response = await fetch('/auth/v1/logout?scope=global', {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${token}` },
      })
      return response.status
    }, session!.access_token)
    expect(status).toBe(204)

    // This also relies on the page loading again: logOut would time out if the stale token stopped
    // the sign-out halfway.
    await logOut(page)
    expect(new URL(page.url()).pathname).toBe('/')
    await gate(page).waitFor()
    const after = await deviceContents(page)
    expect(Object.keys(after.local).filter((key) => key.startsWith('sb-'))).toEqual([])
    expect(after.db.filter((entry) => entry.includes('"wrenfold-notes"'))).toEqual([])
    await page.context().close()
  })
})
