// The one doorway to the observable library for the domains. Screens read state through
// hooks.ts; everything else imports observables, observers and batching from here, so a
// change of library (or of its beta API) touches this file and few others.
export {
  batch,
  beginBatch,
  computed,
  endBatch,
  internal,
  observable,
  ObservableHint,
  observe,
  when,
} from '@legendapp/state'
export type {
  Change,
  ListenerParams,
  Observable,
  ObservableParam,
  ObserveEvent,
  Selector,
} from '@legendapp/state'
