import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { describeSyncStatus, followOnlineStatus, SyncStatus } from '../../store/sync-status'
import { SyncStatusIndicator } from './SyncStatusIndicator'

afterEach(() => {
  SyncStatus.set({ isOnline: true, isSyncing: false, pendingChanges: 0 })
  vi.restoreAllMocks()
})

describe('describeSyncStatus', () => {
  it.each([
    [{ isOnline: false, isSyncing: true, pendingChanges: 3 }, 'offline', 'Offline'],
    [{ isOnline: true, isSyncing: true, pendingChanges: 3 }, 'syncing', 'Syncing...'],
    [{ isOnline: true, isSyncing: false, pendingChanges: 3 }, 'pending', '3 pending'],
    [{ isOnline: true, isSyncing: false, pendingChanges: 1 }, 'pending', '1 pending'],
    [{ isOnline: true, isSyncing: false, pendingChanges: 0 }, 'synced', 'Synced'],
  ])('%o shows %s "%s"', (status, kind, label) => {
    expect(describeSyncStatus(status)).toEqual({ kind, label })
  })
})

describe('SyncStatusIndicator', () => {
  it('follows the platform going offline and online again', () => {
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
})
