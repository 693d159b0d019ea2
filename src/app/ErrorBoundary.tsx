import { Component } from 'react'
import type { ErrorInfo, ReactNode } from 'react'

export interface ErrorBoundaryProps {
  /** Prefix of the log line, such as "[ErrorBoundary] Global:". */
  logLabel: string
  /** Drawn instead of the children after a failure; `reset` draws the children again. */
  fallback: (reset: () => void) => ReactNode
  /** The boundary starts afresh whenever this value changes (the open note, for the editor). */
  resetKey?: unknown
  children: ReactNode
}

interface ErrorBoundaryState {
  hasFailed: boolean
}

/** Catches rendering failures below it, logs them with their component stack, draws the fallback. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasFailed: false }

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { hasFailed: true }
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // Reporting to the error service happens once, at the root (see main.tsx).
    console.error(this.props.logLabel, error, info.componentStack)
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.hasFailed && !Object.is(previous.resetKey, this.props.resetKey)) this.reset()
  }

  private readonly reset = () => {
    this.setState({ hasFailed: false })
  }

  override render(): ReactNode {
    return this.state.hasFailed ? this.props.fallback(this.reset) : this.props.children
  }
}
