// The markdown renderer proper: react-markdown with its plugins and the app's elements. A
// module of its own, fetched the first time a version is drawn, so the first screen does not
// carry the markdown stack. Only markdown produces elements: markup tags typed in the text reach
// the page as plain text (react-markdown turns raw HTML nodes into text unless a raw-HTML plugin
// is added, and none ever is), and link addresses pass the renderer's URL filter, so a
// "javascript:" link cannot run.
import { memo } from 'react'
import type { ComponentPropsWithoutRef } from 'react'
import Markdown from 'react-markdown'
import type { Components } from 'react-markdown'
import remarkBreaks from 'remark-breaks'
import remarkGfm from 'remark-gfm'

// GitHub-flavoured markdown supplies tables, strikethrough and task lists; hard line breaks
// keep a prompt's single newlines as the author typed them.
const remarkPlugins = [remarkGfm, remarkBreaks]

function Code({
  className,
  children,
  node: _node,
  ...rest
}: ComponentPropsWithoutRef<'code'> & { node?: unknown }) {
  const hasLanguage = typeof className === 'string' && /(^|\s)language-/.test(className)
  if (hasLanguage) {
    return (
      <code className={`${className} font-mono text-xs`} {...rest}>
        {children}
      </code>
    )
  }
  return (
    <code className="rounded bg-surface-muted px-1 py-0.5 font-mono text-[0.85em]" {...rest}>
      {children}
    </code>
  )
}

const components: Components = {
  p: ({ node: _node, ...props }) => <p className="mb-2 last:mb-0" {...props} />,
  h1: ({ node: _node, ...props }) => (
    <h1 className="mt-4 text-base font-bold first:mt-0" {...props} />
  ),
  h2: ({ node: _node, ...props }) => <h2 className="text-sm font-bold" {...props} />,
  h3: ({ node: _node, ...props }) => <h3 className="text-sm font-semibold" {...props} />,
  h4: ({ node: _node, ...props }) => <h4 className="text-sm font-medium" {...props} />,
  h5: ({ node: _node, ...props }) => <h5 className="text-xs font-semibold" {...props} />,
  h6: ({ node: _node, ...props }) => <h6 className="text-xs font-medium" {...props} />,
  code: Code,
  pre: ({ node: _node, ...props }) => (
    <pre
      className="mb-2 overflow-x-auto rounded-md bg-surface-muted p-3 font-mono text-xs leading-relaxed last:mb-0"
      {...props}
    />
  ),
  ul: ({ node: _node, ...props }) => (
    <ul className="mb-2 list-disc space-y-1 pl-5 last:mb-0" {...props} />
  ),
  ol: ({ node: _node, ...props }) => (
    <ol className="mb-2 list-decimal space-y-1 pl-5 last:mb-0" {...props} />
  ),
  li: ({ node: _node, ...props }) => <li className="text-sm leading-[1.7]" {...props} />,
  blockquote: ({ node: _node, ...props }) => (
    <blockquote
      className="mb-2 border-l-2 border-line-strong pl-3 text-muted italic last:mb-0"
      {...props}
    />
  ),
  a: ({ node: _node, ...props }) => (
    <a
      {...props}
      target="_blank"
      rel="noopener noreferrer"
      className="text-accent underline underline-offset-2 hover:text-accent-hover"
    />
  ),
  hr: ({ node: _node, ...props }) => <hr className="my-4 border-line" {...props} />,
  strong: ({ node: _node, ...props }) => <strong className="font-semibold" {...props} />,
  em: ({ node: _node, ...props }) => <em className="italic" {...props} />,
  table: ({ node: _node, ...props }) => (
    <div className="mb-2 max-w-full overflow-x-auto last:mb-0" data-testid="markdown-table-scroll">
      <table className="w-full border-collapse text-xs" {...props} />
    </div>
  ),
  th: ({ node: _node, ...props }) => (
    <th
      className="border border-line bg-surface-muted px-2 py-1 text-left font-medium"
      {...props}
    />
  ),
  td: ({ node: _node, ...props }) => <td className="border border-line px-2 py-1" {...props} />,
  // An image from another host would tell it, through the referrer, which page shows it and
  // when: a shared note could learn who reads it. Loaded only when scrolled near, too.
  img: ({ node: _node, ...props }) => (
    <img {...props} referrerPolicy="no-referrer" loading="lazy" className="max-w-full" />
  ),
}

export const MarkdownPiece = memo(function MarkdownPiece({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components}>
      {text}
    </Markdown>
  )
})
