/*
 * Checks how the sync state becomes a kind and label, and how the indicator draws them. The table
 * calls describeSyncStatus directly with plain status objects. The component tests instead render
 * SyncStatusIndicator and change the stores or fire window events inside act, so the redraw is
 * finished before the next assertion. SyncStatus and RefusedChanges are shared by all the tests,
 * which is why they are put back after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  describeSyncStatus,
  followOnlineStatus,
  RefusedChanges,
  SyncStatus,
} from '../../store/sync-status'
import { SyncStatusIndicator } from './SyncStatusIndicator'

afterEach(() => {
  SyncStatus.set({ isOnline: true, isSyncing: false, pendingChanges: 0, refusedChanges: 0 })
  RefusedChanges.set([])
  vi.restoreAllMocks()
})

describe('describeSyncStatus', () => {
  // The rows pin down which state wins when several hold at once. Offline comes before syncing and
  // before refused, syncing hides the pending count, and refused comes before pending: 2 pending
  // with 1 refused reads "1 refused".
  it.each([
    [
      { isOnline: false, isSyncing: true, pendingChanges: 3, refusedChanges: 0 },
      'offline',
      'Offline',
    ],
    [
      { isOnline: true, isSyncing: true, pendingChanges: 3, refusedChanges: 0 },
      'syncing',
      'Syncing...',
    ],
    [
      { isOnline: true, isSyncing: false, pendingChanges: 3, refusedChanges: 0 },
      'pending',
      '3 pending',
    ],
    [
      { isOnline: true, isSyncing: false, pendingChanges: 1, refusedChanges: 0 },
      'pending',
      '1 pending',
    ],
    [
      { isOnline: true, isSyncing: false, pendingChanges: 2, refusedChanges: 1 },
      'refused',
      '1 refused',
    ],
    [
      { isOnline: false, isSyncing: false, pendingChanges: 0, refusedChanges: 1 },
      'offline',
      'Offline',
    ],
    [
      { isOnline: true, isSyncing: false, pendingChanges: 0, refusedChanges: 0 },
      'synced',
      'Synced',
    ],
  ])('%o shows %s "%s"', (status, kind, label) => {
    expect(describeSyncStatus(status)).toEqual({ kind, label })
  })
})

describe('SyncStatusIndicator', () => {
  it('follows the platform going offline and online again', () => {
    // Keeps the log out of the test output and records its calls for the assertions below; the
    // restore after each test brings the real one back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const stop = followOnlineStatus(window)
    render(<SyncStatusIndicator />)
    expect(screen.getByRole('status')).toHaveTextContent('Synced')

    act(() => {
      window.dispatchEvent(new Event('offline'))
    })
    expect(screen.getByRole('status')).toHaveTextContent('Offline')
    expect(console.log).toHaveBeenCalledWith('[Sync] Offline')

    act(() => {
      window.dispatchEvent(new Event('online'))
    })
    expect(screen.getByRole('status')).toHaveTextContent('Synced')
    expect(console.log).toHaveBeenCalledWith('[Sync] Online')
    // The window outlives this test, so the following is ended here rather than carried into the
    // next ones.
    stop()
  })

  it('shows the number of changes waiting for the backend', () => {
    render(<SyncStatusIndicator />)
    act(() => {
      SyncStatus.pendingChanges.set(2)
    })
    expect(screen.getByRole('status')).toHaveTextContent('2 pending')
    expect(screen.getByRole('status')).toHaveAttribute('data-sync-state', 'pending')
  })

  it('lists the changes the server refused when asked, and only then', () => {
    render(<SyncStatusIndicator />)
    // With a refused count of 0 the indicator is a bare status, with no button around it.
    expect(screen.queryByRole('button', { name: 'Show refused changes' })).toBeNull()
    // Both stores are set by hand because the component reads them separately: the counter brings
    // up the button and the label, while the panel takes its rows from the list.
    act(() => {
      RefusedChanges.set([
        {
          table: 'notes',
          id: 'n1',
          label: 'Note "Ideas"',
          code: '42501',
          message: 'new row violates row-level security policy for table "notes"',
          at: 1,
        },
      ])
      SyncStatus.refusedChanges.set(1)
    })
    expect(screen.getByRole('status')).toHaveTextContent('1 refused')
    fireEvent.click(screen.getByRole('button', { name: 'Show refused changes' }))
    const panel = screen.getByRole('dialog', { name: 'Changes the server refused' })
    expect(panel).toHaveTextContent('Note "Ideas"')
    // The panel puts the code in brackets after the message, so the two are matched here as one
    // run of text.
    expect(panel).toHaveTextContent('row-level security policy for table "notes" (42501)')
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
