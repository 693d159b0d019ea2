/*
 * Covers what a dialog relies on the shell for: the portal to the body, the scroll lock, Escape,
 * overlay clicks, the Tab loop and handing the focus back. Most tests mount a small harness that
 * starts open and toggles from a button outside the dialog. The page body is shared by the tests,
 * so those that set its overflow style clear it again at the end.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { ModalShell } from './ModalShell'

/**
 * The harness alone owns the open state: it hands both callbacks on without changing that state,
 * so a dialog stays open after Escape or an overlay click until the toggle is pressed. The
 * wrapper's hidden overflow makes it a clipping ancestor for the portal test.
 */
function Harness({
  onClose,
  onOverlayClick,
}: {
  onClose?: () => void
  onOverlayClick?: () => void
}) {
  const [isOpen, setIsOpen] = useState(true)
  return (
    <div data-testid="app" style={{ overflow: 'hidden' }}>
      <button onClick={() => setIsOpen((open) => !open)}>toggle</button>
      <ModalShell isOpen={isOpen} onClose={onClose} onOverlayClick={onOverlayClick}>
        <div role="dialog">
          <p>dialog body</p>
        </div>
      </ModalShell>
    </div>
  )
}

describe('ModalShell', () => {
  it('draws nothing while closed', () => {
    render(
      <ModalShell isOpen={false}>
        <p>hidden body</p>
      </ModalShell>,
    )
    expect(screen.queryByText('hidden body')).toBeNull()
    expect(screen.queryByTestId('modal-overlay')).toBeNull()
  })

  it('portals the overlay to the top level of the page, outside clipping ancestors', () => {
    render(<Harness />)
    const overlay = screen.getByTestId('modal-overlay')
    expect(overlay.parentElement).toBe(document.body)
    expect(screen.getByTestId('app').contains(overlay)).toBe(false)
  })

  it('locks page scrolling while open and restores the previous setting on close', () => {
    // A value other than the default tells restoring the old setting apart from merely clearing
    // it.
    document.body.style.overflow = 'scroll'
    render(<Harness />)
    expect(document.body.style.overflow).toBe('hidden')
    fireEvent.click(screen.getByText('toggle'))
    expect(document.body.style.overflow).toBe('scroll')
    document.body.style.overflow = ''
  })

  it('restores the scroll setting when unmounted while open', () => {
    document.body.style.overflow = 'auto'
    const { unmount } = render(<Harness />)
    // The open flag is still true here, so the restoring has to happen on unmount and not on a
    // change of the prop.
    unmount()
    expect(document.body.style.overflow).toBe('auto')
    document.body.style.overflow = ''
  })

  it('calls the close action for Escape pressed anywhere on the page', () => {
    const onClose = vi.fn()
    render(<Harness onClose={onClose} />)
    fireEvent.keyDown(document.body, { key: 'Escape' })
    fireEvent.keyDown(screen.getByText('dialog body'), { key: 'Escape' })
    // The mock does not close the dialog, so the second Escape, sent from inside it, counts as
    // well; Enter below leaves the count at two.
    expect(onClose).toHaveBeenCalledTimes(2)
    fireEvent.keyDown(document.body, { key: 'Enter' })
    expect(onClose).toHaveBeenCalledTimes(2)
  })

  it('ignores Escape when no close action is given', () => {
    const onOverlayClick = vi.fn()
    render(<Harness onOverlayClick={onOverlayClick} />)
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(screen.getByText('dialog body')).toBeInTheDocument()
    expect(onOverlayClick).not.toHaveBeenCalled()
  })

  // In the first three cases the click itself lands on the overlay, yet only the first may count.
  // The click target is therefore not enough: the press and the release must both have been on the
  // overlay.
  it.each([
    { case: 'press and release on the overlay', down: 'overlay', up: 'overlay', calls: 1 },
    {
      case: 'press inside the dialog, release on the overlay',
      down: 'body',
      up: 'overlay',
      calls: 0,
    },
    {
      case: 'press on the overlay, release inside the dialog',
      down: 'overlay',
      up: 'body',
      calls: 0,
    },
    { case: 'press and release inside the dialog', down: 'body', up: 'body', calls: 0 },
  ])('calls the overlay action $calls time(s) for $case', ({ down, up, calls }) => {
    const onOverlayClick = vi.fn()
    render(<Harness onOverlayClick={onOverlayClick} />)
    const overlay = screen.getByTestId('modal-overlay')
    const body = screen.getByText('dialog body')
    const target = (which: string) => (which === 'overlay' ? overlay : body)
    fireEvent.mouseDown(target(down))
    fireEvent.mouseUp(target(up))
    // The browser sends the click to the nearest common ancestor of the press and the release.
    fireEvent.click(down === 'body' && up === 'body' ? body : overlay)
    expect(onOverlayClick).toHaveBeenCalledTimes(calls)
  })

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    render(
      <>
        <button>behind</button>
        <ModalShell isOpen>
          <div role="dialog">
            <button>first</button>
            <button>last</button>
          </div>
        </ModalShell>
      </>,
    )
    const first = screen.getByRole('button', { name: 'first' })
    const last = screen.getByRole('button', { name: 'last' })
    last.focus()
    // A dispatched key event does not move the focus as a real Tab would, so any move seen here
    // was made by the shell.
    fireEvent.keyDown(last, { key: 'Tab' })
    expect(first).toHaveFocus()
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })
    expect(last).toHaveFocus()
  })

  it('moves the focus into the dialog as it is painted and back where it was on close', async () => {
    render(<Harness />)
    // The focus arrives some time after the render, hence the wait; an immediate check could run
    // too early.
    await waitFor(() => expect(screen.getByTestId('modal-overlay')).toHaveFocus())
    const toggle = screen.getByText('toggle')
    // A dispatched click does not focus its target, so the toggle is focused by hand. The dialog
    // starts open: the three clicks close it, open it again and close it, and the last one must
    // return the focus to the toggle.
    toggle.focus()
    fireEvent.click(toggle)
    fireEvent.click(toggle)
    await waitFor(() => expect(screen.getByTestId('modal-overlay')).toHaveFocus())
    fireEvent.click(toggle)
    expect(toggle).toHaveFocus()
  })

  it("returns the focus to the opener when the dialog's own field took it on mount", () => {
    // Unlike the other harness, this one mounts the shell only while it is open, so closing is an
    // unmount. React focuses an autoFocus field while committing, before the effects of the
    // components around it run, so reading the focused element in an effect would find the field
    // and not the opener.
    function FieldHarness() {
      const [isOpen, setIsOpen] = useState(false)
      return (
        <div data-testid="page">
          <button onClick={() => setIsOpen(true)}>open</button>
          {isOpen && (
            <ModalShell isOpen onClose={() => setIsOpen(false)}>
              <div role="dialog">
                <input aria-label="name" autoFocus />
              </div>
            </ModalShell>
          )}
        </div>
      )
    }
    render(<FieldHarness />)
    const opener = screen.getByText('open')
    opener.focus()
    fireEvent.click(opener)
    expect(screen.getByLabelText('name')).toHaveFocus()
    // The parent of the page is the container that the testing library adds to the body. The
    // overlay is portalled beside it, so making the container inert leaves the dialog usable.
    expect(screen.getByTestId('page').parentElement?.inert).toBe(true)
    // Sent to the document itself, the event reaches only listeners on the document or the window.
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(opener).toHaveFocus()
    expect(screen.getByTestId('page').parentElement?.inert).toBe(false)
  })

  it('does not close itself on an overlay click: the dialog decides', () => {
    render(<Harness />)
    const overlay = screen.getByTestId('modal-overlay')
    fireEvent.mouseDown(overlay)
    fireEvent.mouseUp(overlay)
    fireEvent.click(overlay)
    expect(screen.getByText('dialog body')).toBeInTheDocument()
  })
})
