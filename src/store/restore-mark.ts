// The performance mark the page leaves once its versions are restored: the start-up benchmark
// reads it to tell when the first screen shows the versions as well as the notes.
export const VERSIONS_RESTORED_MARK = 'wrenfold:versions-restored'
