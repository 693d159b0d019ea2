// Object paths arrive percent-encoded inside the URL. Every segment is decoded once and checked
// on its own, so an encoded separator ("%2F", "%5C"), a dot segment or a NUL can never turn into
// a different place on disk than the name the caller sees.

export class ObjectPathError extends Error {}

const MAX_SEGMENT_BYTES = 255
const MAX_PATH_BYTES = 1024
// Control characters (NUL included) have no place in a file name and confuse logs and shells.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/

/** Decodes and checks the raw (still percent-encoded) object path of a request. */
export function parseObjectPath(rawPath: string): string[] {
  if (rawPath.length === 0) throw new ObjectPathError('Object path is empty')
  if (rawPath.startsWith('/')) throw new ObjectPathError('Object path must be relative')
  const segments = rawPath.split('/').map((raw) => {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      throw new ObjectPathError('Object path is not valid percent-encoding')
    }
    checkSegment(segment)
    return segment
  })
  const byteLength = new TextEncoder().encode(segments.join('/')).length
  if (byteLength > MAX_PATH_BYTES) throw new ObjectPathError('Object path is too long')
  return segments
}

function checkSegment(segment: string): void {
  if (segment === '') throw new ObjectPathError('Object path has an empty segment')
  if (segment === '.' || segment === '..') {
    throw new ObjectPathError('Object path may not contain "." or ".." segments')
  }
  if (segment.includes('/') || segment.includes('\\')) {
    throw new ObjectPathError('Object path may not contain encoded separators')
  }
  if (CONTROL_CHARS.test(segment)) {
    throw new ObjectPathError('Object path may not contain control characters')
  }
  if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) {
    throw new ObjectPathError('Object name is too long')
  }
}
