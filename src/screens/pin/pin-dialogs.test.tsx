// The PIN dialogs' own rules: which buttons they enable, what they show, and when.
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PinState } from '../../protection/pin-state'
import * as vault from '../../protection/pin-vault'
import { PinEntryModal } from './PinEntryModal'
import { PinResetModal } from './PinResetModal'
import { PinSetupModal } from './PinSetupModal'
import { ProtectNoteModal } from './ProtectNoteModal'

const noop = () => undefined

beforeEach(() => {
  PinState.assign({ hasPinSetup: false, lockedUntil: null, pinHint: null })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('PinSetupModal', () => {
  it.each([
    ['a 3-character PIN', '246', '246', true],
    ['a confirmation one character off', '2468', '2469', true],
    ['a matching 4-character PIN', '2468', '2468', false],
  ])('with %s the primary button disabled is %s', (_case, pin, confirmation, isDisabled) => {
    render(<PinSetupModal isOpen onClose={noop} onSuccess={noop} />)
    fireEvent.change(screen.getByPlaceholderText('Enter PIN (min 4 characters)'), {
      target: { value: pin },
    })
    fireEvent.change(screen.getByPlaceholderText('Confirm your PIN'), {
      target: { value: confirmation },
    })
    expect(screen.getByRole('button', { name: 'Set PIN & Protect' }).hasAttribute('disabled')).toBe(
      isDisabled,
    )
    expect(screen.queryByText('PINs do not match') !== null).toBe(confirmation !== pin)
  })

  it('keeps the first 50 characters of a pasted 70-character hint', () => {
    render(<PinSetupModal isOpen onClose={noop} onSuccess={noop} />)
    const hint = screen.getByPlaceholderText('e.g., childhood pet')
    fireEvent.change(hint, { target: { value: 'x'.repeat(70) } })
    expect(hint).toHaveValue('x'.repeat(50))
    expect(screen.getByText('50/50 characters')).toBeInTheDocument()
  })
})

describe('PinEntryModal', () => {
  it('shows the lock-out rounded up, disables the field, and drops the banner at 0', () => {
    vi.useFakeTimers({ now: 100_000 })
    PinState.lockedUntil.set(100_000 + 12_300)
    render(<PinEntryModal isOpen onClose={noop} onSuccess={noop} onForgotPin={noop} noteId="n1" />)
    expect(screen.getByText('Too many attempts. Try again in 13s')).toBeInTheDocument()
    expect(screen.getByPlaceholderText('Enter your PIN')).toBeDisabled()
    act(() => vi.advanceTimersByTime(13_000))
    expect(screen.queryByText(/Too many attempts/)).toBeNull()
    expect(screen.getByPlaceholderText('Enter your PIN')).not.toBeDisabled()
  })
})

describe('ProtectNoteModal', () => {
  it('draws nothing while no PIN is set up', () => {
    const { container } = render(<ProtectNoteModal isOpen onClose={noop} onConfirm={noop} />)
    expect(container).toBeEmptyDOMElement()
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('PinResetModal', () => {
  it.each([
    [[{ id: 'a', title: 'One' }], '1 note will be deleted'],
    [
      [
        { id: 'a', title: 'One' },
        { id: 'b', title: '' },
      ],
      '2 notes will be deleted',
    ],
  ])('lists %j and counts them', async (notes, line) => {
    vi.spyOn(vault, 'getProtectedNotes').mockResolvedValue(notes)
    render(<PinResetModal isOpen onClose={noop} onSuccess={noop} />)
    expect(await screen.findByText(line)).toBeInTheDocument()
    if (notes.length === 2) expect(screen.getByText('Untitled Note')).toBeInTheDocument()
  })

  it('upper-cases what is typed and enables the reset on "DELETE"', async () => {
    vi.spyOn(vault, 'getProtectedNotes').mockResolvedValue([])
    render(<PinResetModal isOpen onClose={noop} onSuccess={noop} />)
    await screen.findByText('No protected notes found.')
    const field = screen.getByPlaceholderText('Type DELETE')
    const button = screen.getByRole('button', { name: 'Reset & Delete' })
    expect(button).toBeDisabled()
    fireEvent.change(field, { target: { value: 'delete' } })
    expect(field).toHaveValue('DELETE')
    expect(button).not.toBeDisabled()
  })
})
