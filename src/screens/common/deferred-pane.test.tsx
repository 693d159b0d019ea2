/*
 * Exercises a pane whose code is loaded on demand: empty until loaded, immediate afterwards, and
 * able to recover from a failed load. Each test makes its own pane with deferredPane, because the
 * loaded code is remembered per call, and counts the calls of a mock loader to show when code is
 * fetched again.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferredPane } from './deferred-pane'
import { EditorErrorPane } from '../../app/EditorErrorPane'
import { ErrorBoundary } from '../../app/ErrorBoundary'

function Trash({ count }: { count: number }) {
  return <p>{count} in the trash</p>
}

let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // React reports errors caught by a boundary to the console, which the failed-load test would
  // otherwise print.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errors.mockRestore())

describe('deferred pane', () => {
  it('is empty until its code arrives, then draws; drawn again, it draws at once', async () => {
    const load = vi.fn(() => Promise.resolve(Trash))
    const { Pane } = deferredPane(load)
    const first = render(<Pane count={2} />)
    expect(first.container).toBeEmptyDOMElement()
    // Waits, because the load is asked for only after a frame and a timer, not during the first
    // draw.
    expect(await screen.findByText('2 in the trash')).toBeInTheDocument()
    first.unmount()

    render(<Pane count={3} />)
    // No waiting here: the second mount takes the remembered component as its initial state.
    expect(screen.getByText('3 in the trash')).toBeInTheDocument()
    expect(load).toHaveBeenCalledOnce()
  })

  it('draws at once after a preload, with the code fetched once', async () => {
    const load = vi.fn(() => Promise.resolve(Trash))
    const { Pane, preload } = deferredPane(load)
    // The second call comes while the first is still loading and gets the same promise, so the
    // loader runs once.
    await Promise.all([preload(), preload()])
    render(<Pane count={1} />)
    expect(screen.getByText('1 in the trash')).toBeInTheDocument()
    expect(load).toHaveBeenCalledOnce()
  })

  it('hands a failed load to the error boundary, and loads again on retry', async () => {
    const load = vi
      .fn<() => Promise<typeof Trash>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Trash)
    const { Pane } = deferredPane(load)
    render(
      <ErrorBoundary
        logLabel="[ErrorBoundary] Editor:"
        fallback={(reset) => <EditorErrorPane onRetry={reset} />}
      >
        <Pane count={4} />
      </ErrorBoundary>,
    )
    expect(await screen.findByRole('heading', { name: 'Editor error' })).toBeInTheDocument()
    // The boundary replaced the failed pane with its fallback, so the reset mounts a new pane
    // without the old failure. The rejection also cleared the remembered promise, hence the second
    // load.
    fireEvent.click(screen.getByRole('button', { name: /try again|retry/i }))
    expect(await screen.findByText('4 in the trash')).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
