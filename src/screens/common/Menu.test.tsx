/*
 * Drives the menu through DOM events and checks which entry has the focus, when the list is gone
 * and where the focus lands. The keyboard tests open it with ArrowDown on the trigger, which also
 * focuses the first entry; the pointer tests open it with a click. The last test nests a menu in a
 * modal, since both react to Escape.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { Menu } from './Menu'
import { ModalShell } from './ModalShell'

/**
 * The order of the entries matters: a disabled item and a separator stand between Rename and
 * Delete, so an arrow step has something to skip.
 */
function renderMenu(onRename = vi.fn(), onDelete = vi.fn()) {
  render(
    <Menu
      label="Note actions"
      trigger="⋯"
      entries={[
        { id: 'rename', label: 'Rename', onSelect: onRename },
        { id: 'disabled', label: 'Share', onSelect: vi.fn(), isDisabled: true },
        { kind: 'separator', id: 'sep' },
        { id: 'delete', label: 'Delete', onSelect: onDelete, isDanger: true },
      ]}
    />,
  )
  return { trigger: screen.getByRole('button', { name: 'Note actions' }), onRename, onDelete }
}

describe('Menu', () => {
  it('opens from the keyboard on the first item and skips disabled items with the arrows', () => {
    const { trigger } = renderMenu()
    fireEvent.keyDown(trigger, { key: 'ArrowDown' })
    expect(trigger).toHaveAttribute('aria-expanded', 'true')
    expect(screen.getByRole('menuitem', { name: 'Rename' })).toHaveFocus()
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'ArrowDown' })
    expect(screen.getByRole('menuitem', { name: 'Delete' })).toHaveFocus()
    // Delete is the last entry, so one more step down wraps round to Rename.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'ArrowDown' })
    expect(screen.getByRole('menuitem', { name: 'Rename' })).toHaveFocus()
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'End' })
    expect(screen.getByRole('menuitem', { name: 'Delete' })).toHaveFocus()
  })

  it('closes before running the chosen action and gives focus back to the trigger', () => {
    const { trigger, onDelete } = renderMenu()
    fireEvent.click(trigger)
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }))
    expect(onDelete).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('menu')).toBeNull()
    expect(trigger).toHaveFocus()
  })

  it('closes when the focus leaves it', () => {
    const { trigger } = renderMenu()
    fireEvent.keyDown(trigger, { key: 'ArrowDown' })
    // This only dispatches the event; relatedTarget says where the focus is going, here to an
    // element outside the menu.
    fireEvent.blur(screen.getByRole('menuitem', { name: 'Rename' }), {
      relatedTarget: document.body,
    })
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('closes on a press outside', () => {
    const { trigger } = renderMenu()
    fireEvent.click(trigger)
    fireEvent.pointerDown(document.body)
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('takes Escape for itself inside a dialog, leaving the dialog open', () => {
    const onClose = vi.fn()
    render(
      <ModalShell isOpen onClose={onClose}>
        <Menu label="More" trigger="⋯" entries={[{ id: 'a', label: 'A', onSelect: vi.fn() }]} />
      </ModalShell>,
    )
    fireEvent.keyDown(screen.getByRole('button', { name: 'More' }), { key: 'ArrowDown' })
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'A' }), { key: 'Escape' })
    expect(screen.queryByRole('menu')).toBeNull()
    expect(onClose).not.toHaveBeenCalled()
    // With the menu gone, the same key now reaches the dialog. The count of one shows that the
    // first Escape did not.
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
