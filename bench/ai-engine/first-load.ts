// Run in a fresh process by ai-engine.bench.ts: the engine's first load (module import, model
// load, first note) and the process's memory before and after it, printed as one JSON line.
const before = process.memoryUsage()
const startedAt = performance.now()
const { classifyText } = await import('../../supabase/functions/ai-actions/engine/engine.ts')
const imported = performance.now()
classifyText('You are a helpful assistant. Summarize the text below in three bullet points.')
const firstNote = performance.now()
globalThis.gc?.()
const after = process.memoryUsage()
console.log(
  JSON.stringify({
    importMs: imported - startedAt,
    firstNoteMs: firstNote - imported,
    heapBeforeMb: before.heapUsed / 1e6,
    heapAfterMb: after.heapUsed / 1e6,
    rssBeforeMb: before.rss / 1e6,
    rssAfterMb: after.rss / 1e6,
  }),
)
export {}
