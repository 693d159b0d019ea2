// "MCP / API Access": the API token for MCP clients (issue, one-time display, re-issue, revoke)
// and the configuration block to paste into an MCP client. Mounted only while open, so a token
// issued here is forgotten when the dialog closes.
import { Check, Copy, ExternalLink, KeyRound, RefreshCw } from 'lucide-react'
import type { ReactNode } from 'react'
import { DOCS_URL } from '../../app/build-settings'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'
import { Spinner } from '../common/Spinner'
import { MASKED_TOKEN, maskNewToken, mcpConfigBlock, serverInfoUrl } from './mcp-config'
import { useApiToken, useCopiedState } from './use-api-token'
import type { TokenStatus } from './api-token-requests'

export interface MCPModalProps {
  isOpen: boolean
  onClose: () => void
}

const TOOL_GROUPS = [
  ['Notes', 5],
  ['Snippets', 5],
  ['Tags', 3],
  ['Search', 1],
  ['Sharing', 3],
] as const

function localDate(iso: string): string {
  return new Date(iso).toLocaleDateString()
}

function CopiedLabel({ isCopied, label }: { isCopied: boolean; label: string }) {
  return isCopied ? (
    <>
      <Check size={14} aria-hidden="true" /> Copied!
    </>
  ) : (
    <>
      <Copy size={14} aria-hidden="true" /> {label}
    </>
  )
}

function Section({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <section className="border-t border-line pt-4 first:border-t-0 first:pt-0">
      <h3 className="text-title font-semibold text-ink">{title}</h3>
      <p className="mt-1 text-body text-muted">{text}</p>
      {children && <div className="mt-3">{children}</div>}
    </section>
  )
}

function ExistingToken({
  status,
  isBusy,
  onRegenerate,
  onRevoke,
}: {
  status: TokenStatus
  isBusy: boolean
  onRegenerate: () => void
  onRevoke: () => void
}) {
  return (
    <div>
      <div className="rounded-control border border-line bg-surface-muted px-3 py-2 font-mono text-small text-ink">
        {MASKED_TOKEN}
      </div>
      <p className="mt-1.5 text-caption text-muted">
        Created: {status.created_at ? localDate(status.created_at) : 'Unknown'}
        {status.last_used_at && ` · Last used: ${localDate(status.last_used_at)}`}
      </p>
      <div className="mt-3 flex gap-2">
        <Button
          size="sm"
          disabled={isBusy}
          onClick={onRegenerate}
          icon={<RefreshCw size={14} aria-hidden="true" className={cx(isBusy && 'animate-spin')} />}
        >
          Regenerate
        </Button>
        <Button size="sm" variant="danger" disabled={isBusy} onClick={onRevoke}>
          Revoke
        </Button>
      </div>
    </div>
  )
}

function NewToken({ token, onDismiss }: { token: string; onDismiss: () => void }) {
  const { isCopied, copy } = useCopiedState('Failed to copy token:')
  return (
    <div className="rounded-control border border-warning bg-warning-soft p-3">
      <p className="text-small text-ink">
        <strong>Copy this token now!</strong> It will only be shown once.
      </p>
      <div className="mt-2 flex items-center gap-2">
        <code className="min-w-0 flex-1 truncate rounded-control border border-line bg-surface px-3 py-1.5 font-mono text-small">
          {maskNewToken(token)}
        </code>
        <Button size="sm" onClick={() => void copy(token)}>
          <CopiedLabel isCopied={isCopied} label="Copy" />
        </Button>
      </div>
      <button
        type="button"
        onClick={onDismiss}
        className="mt-2 cursor-pointer text-small text-accent hover:underline"
      >
        I&apos;ve copied my token
      </button>
    </div>
  )
}

function TokenSection({ token }: { token: ReturnType<typeof useApiToken> }) {
  if (!token.hasSession) {
    return <p className="text-body text-muted">Log in to generate an API token.</p>
  }
  if (token.status?.has_token && !token.isShowingNewToken) {
    return (
      <ExistingToken
        status={token.status}
        isBusy={token.isBusy}
        onRegenerate={() => void token.issue()}
        onRevoke={() => void token.revoke()}
      />
    )
  }
  if (token.isShowingNewToken && token.newToken) {
    return <NewToken token={token.newToken} onDismiss={token.dismissNewToken} />
  }
  return (
    <Button
      variant="primary"
      isFullWidth
      disabled={token.isBusy}
      onClick={() => void token.issue()}
      icon={token.isBusy ? <Spinner /> : <KeyRound size={14} aria-hidden="true" />}
    >
      Generate API Token
    </Button>
  )
}

export function MCPModal({ isOpen, onClose }: MCPModalProps) {
  const token = useApiToken()
  const config = mcpConfigBlock(token.newToken)
  const configCopy = useCopiedState('Failed to copy config:')

  return (
    <ModalShell isOpen={isOpen} onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel
        title="MCP / API Access"
        description="Connect AI tools to your Wrenfold library"
        onClose={onClose}
        width="lg"
      >
        <div className="flex flex-col gap-4">
          <Section
            title="MCP Setup (AI Integration)"
            text="Connect Wrenfold to Claude Desktop, Cursor, or other MCP-compatible AI tools."
          />
          <Section
            title="API Token"
            text="Generate a permanent API token for MCP clients. This token never expires and works across all your devices."
          >
            {token.error && (
              <div
                role="alert"
                className="mb-3 rounded-control border border-danger bg-danger-soft px-3 py-2 text-small text-danger"
              >
                {token.error}
              </div>
            )}
            <TokenSection token={token} />
          </Section>
          <Section
            title="MCP Configuration"
            text={
              'Add this to your Claude Desktop or Cursor MCP settings.' +
              (token.newToken ? '' : ' Generate an API token first, then copy the config.')
            }
          >
            <pre
              aria-label="MCP configuration"
              className="overflow-x-auto rounded-control border border-line bg-surface-muted p-3 font-mono text-caption text-ink"
            >
              {config}
            </pre>
            <div className="mt-2">
              <Button size="sm" onClick={() => void configCopy.copy(config)}>
                <CopiedLabel isCopied={configCopy.isCopied} label="Copy Config" />
              </Button>
            </div>
          </Section>
          <Section
            title="Available Tools (17 total)"
            text="Full access to manage your notes, snippets, tags, and shared content."
          >
            <ul className="flex flex-wrap gap-2">
              {TOOL_GROUPS.map(([label, count]) => (
                <li
                  key={label}
                  className="rounded-full border border-line bg-surface-muted px-2.5 py-0.5 text-caption text-ink"
                >
                  {label}: {count}
                </li>
              ))}
            </ul>
          </Section>
          <div className="flex gap-4 border-t border-line pt-4 text-small">
            {[
              ['Documentation', `${DOCS_URL}/docs/mcp/`],
              ['Server Info', serverInfoUrl()],
            ].map(([label, href]) => (
              <a
                key={label}
                href={href}
                target="_blank"
                rel="noopener noreferrer"
                className="inline-flex items-center gap-1 text-accent hover:underline"
              >
                {label} <ExternalLink size={12} aria-hidden="true" />
              </a>
            ))}
          </div>
        </div>
      </DialogPanel>
    </ModalShell>
  )
}
