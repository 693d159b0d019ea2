// Word lists that back the tagger: it often mis-tags a sentence's first word ("Review the ..."
// as a proper noun), so imperatives are recognised by these lists first and by its tags second.

/** Verbs that open an instruction whatever follows them. */
export const STRONG_VERBS = new Set(
  (
    'write rewrite summarize summarise explain describe translate generate create compose ' +
    'give tell make produce draft outline brainstorm suggest propose analyze analyse compare ' +
    'classify categorize extract convert transform refactor debug fix implement build design ' +
    'edit proofread improve optimize optimise evaluate assess identify find determine provide ' +
    'define calculate compute estimate predict recommend rank sort organize organise ' +
    'paraphrase simplify shorten expand elaborate continue imagine pretend act respond reply ' +
    'answer ask help teach show walk guide interview roleplay role-play critique proofread ' +
    'fill complete return output format prepare rephrase reword tag label detect infer derive ' +
    'pick choose select use avoid keep include ignore stay be read add remove delete update ' +
    'send copy paste bump announce tag push re-run rerun run think consider focus highlight ' +
    'mention emphasize emphasise cite quote generate turn spot-check verify validate ensure'
  ).split(' '),
)

/** Verbs that are as often nouns at a line's start ("Review", "List", "Plan"). */
export const AMBIGUOUS_VERBS = new Set(
  (
    'review list plan test check start cover map sketch search note record collect gather ' +
    'schedule document report study look set join ship label assign mark rhyme stage order ' +
    'count measure track log end close open change move split merge draw paint color colour ' +
    'frame shoot light style print rate score'
  ).split(' '),
)

/** Words after an ambiguous verb that show it is used as a verb. */
export const OBJECT_OPENERS = new Set(
  (
    'the a an this that these those my our your each every all any it them me us him her ' +
    'some its their one two three four five ten what how why which who'
  ).split(' '),
)

/** Openers stripped before a sentence's first word is read ("Then summarize ..."). */
export const SEQUENCE_OPENERS = new Set(
  'please now first firstly then next finally lastly also and so afterwards second third last'.split(
    ' ',
  ),
)

export const GENRE_WORDS = new Set(
  (
    'story stories poem poems poetry haiku sonnet limerick song songs lyrics lyric verse ' +
    'chorus ballad novel novella chapter scene screenplay fiction fantasy fairy fable myth ' +
    'legend tale dialogue character characters protagonist villain hero heroine plot ' +
    'worldbuilding kingdom dragon wizard sci-fi slogan slogans tagline taglines jingle pun ' +
    'puns joke jokes riddle rhyme rap monologue narrative'
  ).split(' '),
)

export const IMAGE_WORDS = [
  'cinematic',
  'lighting',
  '8k',
  '4k',
  'photorealistic',
  'ultra detailed',
  'highly detailed',
  '--ar',
  '--v',
  'depth of field',
  'oil painting',
  'watercolor',
  'watercolour',
  'illustration',
  'portrait',
  'octane',
  'bokeh',
  'golden hour',
  '35mm',
  'render',
  'concept art',
  'digital art',
  'volumetric',
]

export const WORKFLOW_WORDS = new Set(
  (
    'workflow workflows pipeline process steps checklist loop iterate iteration chain ' +
    'procedure routine playbook runbook stages phases'
  ).split(' '),
)

export const PROMPTING_WORDS = new Set(
  'prompt prompts prompting model models seed eval evals evaluation temperature'.split(' '),
)

export const REFERENCE_HEADINGS =
  /\b(?:cheat ?sheet|reference|glossary|facts|docs|documentation|commands|shortcuts|useful|snippets?|context windows|api|specs?|config(?:uration)?|settings|schema)\b/i

/** Headings that name a section of a prompt rather than the note. */
export const SECTION_HEADINGS = new Set(
  (
    'role persona task tasks instruction instructions output format context rules ' +
    'constraints example examples input system goal goals notes background style tone steps'
  ).split(' '),
)

/** Words kept lower-case inside a title unless they open it. */
export const TITLE_SMALL_WORDS = new Set(
  'a an the and or nor but for of in on to with at by from as vs via per into over'.split(' '),
)

/** Nouns too general to name a note. */
export const VAGUE_NOUNS = new Set(
  (
    'thing things way ways time times answer answers text user users response responses word ' +
    'words one ones line lines part parts item items following example examples sentence ' +
    'sentences output input question questions lot kind type idea x something everything ' +
    'anything step steps version'
  ).split(' '),
)

/** Noun forms of task verbs: "Review the pull request" is a "Pull Request Review". */
export const TASK_NOUNS: Record<string, string> = {
  summarize: 'Summary',
  summarise: 'Summary',
  review: 'Review',
  translate: 'Translation',
  explain: 'Explainer',
  analyze: 'Analysis',
  analyse: 'Analysis',
  classify: 'Classification',
  categorize: 'Categorization',
  extract: 'Extraction',
  generate: 'Generator',
  write: 'Writer',
  rewrite: 'Rewrite',
  brainstorm: 'Brainstorm',
  compose: 'Composition',
  describe: 'Description',
  compare: 'Comparison',
  plan: 'Plan',
  outline: 'Outline',
  draft: 'Draft',
  list: 'List',
  create: 'Creator',
  design: 'Design',
  edit: 'Edit',
  proofread: 'Proofreading',
  debug: 'Debugging',
  refactor: 'Refactor',
  test: 'Tests',
  interview: 'Interview',
  optimize: 'Optimization',
  evaluate: 'Evaluation',
  convert: 'Conversion',
  improve: 'Improvement',
  critique: 'Critique',
  fix: 'Fix',
  build: 'Builder',
  research: 'Research',
}
