/*
 * Checks that a press hides the tooltip and the pointer leaving brings it back.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { IconButton } from './IconButton'

describe('IconButton', () => {
  it('hides its tooltip once pressed, until the pointer leaves', () => {
    render(<IconButton label="Copy" icon={<span />} />)
    const button = screen.getByRole('button', { name: 'Copy' })
    const tooltip = screen.getByRole('tooltip', { hidden: true })
    // Hover is handled by CSS classes alone, so the test looks for the class that a press adds.
    expect(tooltip).not.toHaveClass('invisible')
    fireEvent.pointerDown(button)
    expect(tooltip).toHaveClass('invisible')
    fireEvent.pointerLeave(button)
    expect(tooltip).not.toHaveClass('invisible')
  })
})
