/*
 * Drives the rendered tour through its buttons and checks what it leaves behind: the analytics
 * events in order, the completed flag, the `onClose` call and the seeded welcome note. The stores
 * and the event recorder are shared by the tests here, so they are reset before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import { NoteStore, SnippetStore } from '../../store/collections'
import { UiState } from '../../store/ui-state'
import { recordAnalytics } from '../../test/analytics-recorder'
import { OnboardingModal } from './OnboardingModal'

const analytics = recordAnalytics()

beforeEach(() => {
  // Cutting the length to 0 empties the recorder's array in place, so the same array goes on being
  // used.
  analytics.captured.length = 0
  // The welcome note seeded by one test would otherwise count as existing content in the next and
  // stop its seeding.
  NoteStore.set({})
  SnippetStore.set({})
  UiState.onboardingCompleted.set(false)
  AuthState.user.set({ id: 'u1', username: 'ada', is_anonymous: true })
})

/**
 * Filtering by prefix keeps other events, such as `welcome_note_seeded`, out of the exact list
 * comparisons.
 */
const eventsOf = (prefix: string) =>
  analytics.events().filter((entry) => entry.event.startsWith(prefix))

describe('OnboardingModal', () => {
  it('emits the skip and then the completion when skipped on the first step', () => {
    const onClose = vi.fn()
    render(<OnboardingModal isOpen onClose={onClose} />)
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }))
    // The two numbers differ on purpose: `skipped_at_step` is the zero-based index, `steps_viewed`
    // counts from one.
    expect(eventsOf('onboarding_')).toEqual([
      { event: 'onboarding_skipped', properties: { skipped_at_step: 0 } },
      { event: 'onboarding_completed', properties: { steps_viewed: 1 } },
    ])
    expect(UiState.onboardingCompleted.peek()).toBe(true)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('counts four steps viewed when finished from the last one, and seeds the welcome note', () => {
    render(<OnboardingModal isOpen isDismissible={false} />)
    // Escape is pressed first; the exact event list below shows that it neither skipped nor
    // completed the tour.
    fireEvent.keyDown(document, { key: 'Escape' })
    // Three clicks go from step 0 to step 3, where "Next" gives way to "Get Started".
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }))
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }))
    expect(eventsOf('onboarding_')).toEqual([
      { event: 'onboarding_completed', properties: { steps_viewed: 4 } },
    ])

    const notes = Object.values(NoteStore.peek())
    expect(notes.map((note) => [note.title, note.tags])).toEqual([
      ['Welcome to Wrenfold', ['welcome']],
    ])
    // Sorted by version because the store is keyed by id, and its key order says nothing about
    // version order.
    const versions = Object.values(SnippetStore.peek()).sort((a, b) => a.version - b.version)
    expect(versions.map((v) => [v.version, v.title, v.favorite])).toEqual([
      [1, '', false],
      [2, 'Summarize', true],
    ])
    expect(versions[0]!.content.split('\n\n')).toHaveLength(2)
    expect(analytics.events().map((entry) => entry.event)).toContain('welcome_note_seeded')
  })

  it.each([
    ['a library with a trashed note', true],
    ['no signed-in user', false],
  ])('seeds nothing for %s', (_case, hasTrashedNote) => {
    if (hasTrashedNote) {
      // Only the fields this case needs are given, hence the cast. A note in the trash is enough
      // to prevent seeding.
      NoteStore.set({ n1: { id: 'n1', deleted: true } as never })
    } else {
      AuthState.user.set(null)
    }
    render(<OnboardingModal isOpen onClose={() => undefined} />)
    fireEvent.click(screen.getByRole('button', { name: 'Skip tour' }))
    expect(Object.keys(NoteStore.peek())).toEqual(hasTrashedNote ? ['n1'] : [])
  })
})
