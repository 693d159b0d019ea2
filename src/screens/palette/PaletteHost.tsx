/*
 * Listens for the palette's keys on the window and keeps in one value which of three dialogs is
 * open, so two can't show at once. Commands in the palette reach back through `hooks` to switch
 * that value to the help or the export. Their messages go into a status region rendered here,
 * outside the dialogs, so that a result announced after the palette has closed is still read out.
 */
import { useCallback, useEffect, useMemo, useState } from 'react'
import { OnDemandDialog } from '../common/OnDemandDialog'
import type { DialogLoader } from '../common/OnDemandDialog'

const loadPalette: DialogLoader = () => import('./CommandPalette')
const loadHelp: DialogLoader = () => import('./ShortcutsHelp')
const loadExchange: DialogLoader = () => import('../exchange/LibraryExchangeDialog')

/**
 * A null or non-HTML target counts as not typing, so "?" still opens the help there.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
}

/**
 * The palette's keys (Cmd/Ctrl+K anywhere, "?" outside text fields) and its dialogs, which
 * load on first use so the first screen carries none of their code.
 */
export function PaletteHost() {
  const [open, setOpen] = useState<'palette' | 'help' | 'export' | null>(null)
  const [message, setMessage] = useState('')

  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() === 'k' && (event.metaKey || event.ctrlKey) && !event.altKey) {
        event.preventDefault()
        // The updater form is needed because this listener is attached once and would otherwise
        // keep seeing the initial null. The same keys close an open palette, and replace the help
        // or export with it.
        setOpen((current) => (current === 'palette' ? null : 'palette'))
      } else if (event.key === '?' && !isTypingTarget(event.target) && !event.metaKey) {
        event.preventDefault()
        setOpen('help')
      }
    }
    window.addEventListener('keydown', handleKeyDown)
    return () => window.removeEventListener('keydown', handleKeyDown)
  }, [])

  const close = useCallback(() => setOpen(null), [])
  // One object for the host's lifetime: CommandPalette rebuilds its actions and rows whenever
  // `hooks` changes identity.
  const hooks = useMemo(
    () => ({ openShortcuts: () => setOpen('help'), exportLibrary: () => setOpen('export') }),
    [],
  )

  return (
    <>
      <OnDemandDialog
        load={loadPalette}
        exportName="CommandPalette"
        isOpen={open === 'palette'}
        props={{ onClose: close, hooks, announce: setMessage }}
      />
      <OnDemandDialog
        load={loadHelp}
        exportName="ShortcutsHelp"
        isOpen={open === 'help'}
        props={{ onClose: close }}
      />
      <OnDemandDialog
        load={loadExchange}
        exportName="LibraryExchangeDialog"
        isOpen={open === 'export'}
        props={{ mode: 'export', onClose: close }}
      />
      <div role="status" aria-live="polite" className="sr-only">
        {message}
      </div>
    </>
  )
}
