// The one wink-nlp instance of the process. Its English model ships inside the npm package, so
// nothing is downloaded at run time; loading it costs ~100-200 ms, paid by the first request.
import winkNLP from 'wink-nlp'
import type { WinkMethods } from 'wink-nlp'
import model from 'wink-eng-lite-web-model'

let instance: WinkMethods | null = null

export function loadNlp(): WinkMethods {
  instance ??= winkNLP(model, ['sbd', 'pos'])
  return instance
}

/** Whether the model is in memory (for the benchmark's first-load figure). */
export function isNlpLoaded(): boolean {
  return instance !== null
}
