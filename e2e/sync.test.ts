// Sync between devices in Chromium against the running service: offline changes that survive a
// reload, realtime between two profiles of one account, the trash and deletions for good, and a
// version whose create reaches the backend before its note's.
import { describe, expect, it } from 'vitest'
import {
  backendAs,
  createNote,
  deleteForGood,
  firstDevice,
  noteCard,
  openNote,
  openTrash,
  secondDevice,
  setTitle,
  trashOpenNote,
  trashRow,
  whenCardShows,
} from './sync-helpers'
import type { Device } from './sync-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

// Every device a test opens is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })

/**
 * The browser accessor is called inside the function, not at file level, because it throws until
 * beforeAll has launched Chromium.
 */
const first = (): Promise<Device> => firstDevice(browser())
const second = (of: Device): Promise<Device> => secondDevice(browser(), of)

describe('sync in Chromium', () => {
  it('sends a change made offline exactly once after a reload while still offline', async () => {
    const { page, context } = await first()
    const backend = await backendAs(page)
    let passedWrites = 0
    let isBackendReachable = false
    // Cuts off only the two tables, reads included, so the page itself can still load. Aborted
    // requests are not counted; passedWrites grows only for non-GET requests that are let through.
    await context.route(/\/rest\/v1\/(notes|snippets)/, async (route) => {
      if (!isBackendReachable) return route.abort('internetdisconnected')
      if (route.request().method() !== 'GET') passedWrites += 1
      return route.continue()
    })

    const noteId = await createNote(page)
    await setTitle(page, 'Written offline')
    // With the tables out of reach, the title shown after this reload can only come from the
    // device's own storage.
    await page.reload()
    await openNote(page, noteId)
    expect(await page.getByRole('textbox', { name: 'Note title' }).inputValue()).toBe(
      'Written offline',
    )

    // Going offline and back gives the page a real reconnect to react to. The status is awaited
    // first so that the page has noticed the loss before the connection returns.
    await context.setOffline(true)
    await page.getByRole('status').filter({ hasText: 'Offline' }).waitFor()
    isBackendReachable = true
    await context.setOffline(false)

    await eventually(async () => {
      const { data } = await backend.from('notes').select('id, title').eq('id', noteId)
      expect(data).toEqual([{ id: noteId, title: 'Written offline' }])
    })
    // The row can be visible while a duplicate write is still on its way, so the count is read a
    // little later. Creating the note and titling it must add up to one write.
    await page.waitForTimeout(500)
    expect(passedWrites).toBe(1)
  })

  it('shows an edit made on one device on the other through realtime within a second', async () => {
    const a = await first()
    const b = await second(a)
    const noteId = await createNote(a.page)
    await noteCard(b.page, noteId).waitFor()

    // Left unawaited so that the observer is being set up in B before A saves; awaiting it here
    // would block, as the text has not been sent yet.
    const seen = whenCardShows(b.page, noteId, 'Edited on A')
    const input = a.page.getByRole('textbox', { name: 'Note title' })
    await input.fill('Edited on A')
    // Done by hand instead of with setTitle, to read the clock in the same step as the blur that
    // saves. Both pages run on one machine, so the times compare: sent at 5000 and seen at 5400
    // gives 400, which passes.
    const sentAt = await a.page.evaluate(() => {
      const now = Date.now()
      ;(document.activeElement as HTMLElement | null)?.blur()
      return now
    })
    expect((await seen) - sentAt).toBeLessThan(1000)
  })

  it('brings an edit made while the other device was offline once it reconnects', async () => {
    const a = await first()
    const b = await second(a)
    const noteId = await createNote(a.page)
    await setTitle(a.page, 'Before')
    await noteCard(b.page, noteId).filter({ hasText: 'Before' }).waitFor()

    await b.context.setOffline(true)
    await b.page.getByRole('status').filter({ hasText: 'Offline' }).waitFor()
    await setTitle(a.page, 'Changed while B was away')
    // An absence cannot be polled for, so the edit gets a second in which it could have arrived
    // before B's card is checked.
    await a.page.waitForTimeout(1000)
    expect(await noteCard(b.page, noteId).textContent()).not.toContain('Changed while B was away')

    await b.context.setOffline(false)
    await noteCard(b.page, noteId).filter({ hasText: 'Changed while B was away' }).waitFor()
  })

  it('carries a trashed note and its deletion for good to the other device, also when it was offline', async () => {
    const a = await first()
    const b = await second(a)
    const kept = await createNote(a.page)
    await setTitle(a.page, 'Trashed while watched')
    await trashOpenNote(a.page)
    const away = await createNote(a.page)
    await setTitle(a.page, 'Deleted while away')
    await trashOpenNote(a.page)
    // createNote reads the id from the address, which may still be the trashed note's; equal ids
    // would mean that the second note was never picked up.
    expect(kept).not.toBe(away)

    await openTrash(b.page)
    await trashRow(b.page, 'Trashed while watched').waitFor()
    await trashRow(b.page, 'Deleted while away').waitFor()

    await openTrash(a.page)
    await deleteForGood(a.page, 'Trashed while watched')
    await trashRow(b.page, 'Trashed while watched').waitFor({ state: 'detached' })

    await b.context.setOffline(true)
    await b.page.getByRole('status').filter({ hasText: 'Offline' }).waitFor()
    await deleteForGood(a.page, 'Deleted while away')
    const backend = await backendAs(a.page)
    // Waits until the row is gone from the backend, so B reconnects after the deletion is
    // complete. A failed query yields null, not an empty list, and is polled again.
    await eventually(async () => {
      const { data } = await backend.from('notes').select('id').eq('id', away)
      expect(data).toEqual([])
    })
    // The row must still be listed while B is offline; otherwise its disappearance below would not
    // show that reconnecting delivered the deletion.
    await b.page.waitForTimeout(500)
    await trashRow(b.page, 'Deleted while away').waitFor()

    await b.context.setOffline(false)
    await trashRow(b.page, 'Deleted while away').waitFor({ state: 'detached' })
  })

  it('stores a version whose create reaches the backend before its note (23503, then a retry)', async () => {
    const { page, context } = await first()
    const warnings: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text())
    })
    // The note's creates are lost on the way until the version's create has reached the backend.
    let hasVersionArrived = false
    // Forces the order: a note's POST is dropped while the flag is false, the version's POST sets
    // it and goes through, and a later retry of the note then passes. Other methods are not held
    // back.
    await context.route(/\/rest\/v1\/(notes|snippets)/, async (route) => {
      const isCreate = route.request().method() === 'POST'
      if (isCreate && route.request().url().includes('/snippets')) hasVersionArrived = true
      else if (isCreate && !hasVersionArrived) return route.abort('connectionreset')
      return route.continue()
    })

    const noteId = await createNote(page)
    const composer = page.getByPlaceholder('Write your prompt or note here... (Cmd+Enter to send)')
    await composer.fill('The first version')
    await composer.press('ControlOrMeta+Enter')

    const backend = await backendAs(page)
    await eventually(async () => {
      const { data } = await backend
        .from('snippets')
        .select('content, note_id')
        .eq('note_id', noteId)
      expect(data).toEqual([{ content: 'The first version', note_id: noteId }])
    })
    // The stored row alone would also result from the normal order. This warning shows that the
    // backend did refuse the version first, 23503 being PostgreSQL's foreign key violation.
    expect(warnings.some((line) => line.includes('(23503)'))).toBe(true)
  })
})
