/** The tour's steps, in order; each names the picture drawn beside it. */
export const ONBOARDING_STEPS = [
  {
    label: 'Step 1',
    title: 'Capture Your Prompts',
    description:
      'Write notes in Markdown, tag them for easy retrieval, and extract reusable snippets from any note.',
    illustration: 'note',
  },
  {
    label: 'Step 2',
    title: 'Organize with Tags',
    description:
      'Use hierarchical tags like work/ai/prompts to build your personal prompt library. Filter, search, and drag to reorganize.',
    illustration: 'tags',
  },
  {
    label: 'Step 3',
    title: 'Share & Collaborate',
    description:
      'Share entire tag trees with collaborators. They can browse your notes read-only — perfect for team prompt libraries.',
    illustration: 'shared',
  },
  {
    label: 'Step 4',
    title: 'Use Everywhere',
    description: 'Access your prompts everywhere — from your launcher, AI tools, or phone.',
    illustration: 'links',
  },
] as const

/**
 * The union 'note' | 'tags' | 'shared' | 'links', read off the steps themselves. It depends on the
 * `as const` above: without it each illustration would widen to string and a misspelt name would
 * pass the type check. A step with a new illustration extends the union, so a Record keyed by it
 * stops compiling until it has an entry for the new name.
 */
export type OnboardingIllustration = (typeof ONBOARDING_STEPS)[number]['illustration']
