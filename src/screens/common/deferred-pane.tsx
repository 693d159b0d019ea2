// Panes whose code is not part of the first screen's. Unlike React.lazy, which suspends on
// every first draw, a pane whose code has arrived draws at once: the workspace fetches the code
// of its own panes once its first screen is drawn, so opening one later shows no empty frame. Drawn before its code arrives, the pane is empty for that moment; a failed load is
// thrown to the nearest error boundary, and drawing the pane again tries once more.
import { useEffect, useState } from 'react'
import type { ComponentType } from 'react'
import { afterNextPaint } from './after-next-paint'

export interface DeferredPane<P extends object> {
  Pane: ComponentType<P>
  /** Fetches the pane's code (once; again after a failure). */
  preload: () => Promise<ComponentType<P>>
}

export function deferredPane<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredPane<P> {
  let loaded: ComponentType<P> | null = null
  let loading: Promise<ComponentType<P>> | null = null

  const preload = (): Promise<ComponentType<P>> => {
    if (!loading) {
      loading = load().then((component) => (loaded = component))
      loading.catch(() => (loading = null))
    }
    return loading
  }

  function Pane(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded)
    const [failure, setFailure] = useState<unknown>(null)
    useEffect(() => {
      if (Component) return
      let isMounted = true
      // After the pane's frame: asking for the code and its preloads costs a slow phone tens
      // of milliseconds, which would otherwise hold up that frame (a first visit's first
      // screen) or the first input after it.
      const cancel = afterNextPaint(() => {
        preload().then(
          (component) => {
            if (isMounted) setComponent(() => component)
          },
          (error: unknown) => {
            if (isMounted) setFailure(error instanceof Error ? error : new Error(String(error)))
          },
        )
      })
      return () => {
        isMounted = false
        cancel()
      }
    }, [Component])
    if (failure) throw failure
    return Component ? <Component {...props} /> : null
  }

  return { Pane, preload }
}
