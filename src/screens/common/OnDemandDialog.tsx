import { Suspense, lazy } from 'react'
import type { ComponentType, LazyExoticComponent } from 'react'

/** Loads a module that exports a dialog component under `exportName`. */
export type DialogLoader = () => Promise<Record<string, unknown>>

export interface OnDemandDialogProps<P extends object> {
  /** The loader of the dialog's module; none while that dialog is not part of the build. */
  load: DialogLoader | undefined
  exportName: string
  /** Mounted only while true, so each opening starts from empty fields. */
  isOpen: boolean
  props: P
}

const cache = new WeakMap<DialogLoader, Map<string, LazyExoticComponent<ComponentType<object>>>>()

function lazyDialog(load: DialogLoader, exportName: string) {
  let byName = cache.get(load)
  if (!byName) {
    byName = new Map()
    cache.set(load, byName)
  }
  let component = byName.get(exportName)
  if (!component) {
    component = lazy(async () => {
      const module = await load()
      const found = module[exportName]
      // A module without the export draws nothing rather than breaking the whole screen.
      const Dialog = (typeof found === 'function' ? found : () => null) as ComponentType<object>
      return { default: Dialog }
    })
    byName.set(exportName, component)
  }
  return component
}

/**
 * A dialog whose code is fetched the first time it opens. Nothing is drawn while it loads,
 * and nothing at all when the build has no such dialog.
 */
export function OnDemandDialog<P extends object>({
  load,
  exportName,
  isOpen,
  props,
}: OnDemandDialogProps<P>) {
  if (!isOpen || !load) return null
  const Dialog = lazyDialog(load, exportName) as unknown as ComponentType<P>
  return (
    <Suspense fallback={null}>
      <Dialog {...props} />
    </Suspense>
  )
}
