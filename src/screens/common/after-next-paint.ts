/**
 * Runs `task` in a task of its own after the next frame is painted: for work that must not
 * hold up the frame being drawn (a slow phone's first screen) nor the first input after it.
 * Returns the cancel.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
