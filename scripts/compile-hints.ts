// Marks each page's entry script for eager compilation. V8 compiles a function only when it is
// first called, on the main thread, unless the script starts with the magic comment below: then
// Chromium compiles every function of it on a background thread while the script is still
// downloading. Nearly every function of the entry runs to draw the first screen, so a first
// visit on a slow phone no longer compiles them one by one between its first draws. Other
// browsers read it as a comment. The chunks loaded later keep lazy compilation: most of their
// code waits for an action that may never come.
import type { Plugin } from 'vite'

/** Chromium's explicit compile hint for a whole file; only other comments may come before it. */
export const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad'

/** A source map's text with its generated code moved one line down. */
export function shiftMapOneLine(source: string): string {
  const map = JSON.parse(source) as { mappings: string }
  map.mappings = `;${map.mappings}`
  return JSON.stringify(map)
}

export function compileHints(): Plugin {
  return {
    name: 'wrenfold-compile-hints',
    apply: 'build',
    generateBundle: {
      // Last: the build's own additions at the top of an entry (its preload list) come first.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue
          item.code = `${EAGER_COMPILE_COMMENT}\n${item.code}`
          if (item.map) item.map.mappings = `;${item.map.mappings}`
          const map = bundle[`${item.fileName}.map`]
          if (map?.type === 'asset') {
            const text =
              typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)
            map.source = shiftMapOneLine(text)
          }
        }
      },
    },
  }
}
