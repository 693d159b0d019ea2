// Finds a Chromium-family browser for the browser tests and benchmarks. Playwright's own
// browser download is not used: it fails on machines without open internet access.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']
const KNOWN_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
]

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The browser's path, or null when none is installed. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting
    throw new Error(`CHROMIUM_PATH is set to ${fromSetting}, which is not an executable file.`)
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (dir && isExecutable(candidate)) return candidate
    }
  }
  return KNOWN_PATHS.find(isExecutable) ?? null
}

function isDebianLike() {
  if (!existsSync('/etc/os-release')) return false
  const release = readFileSync('/etc/os-release', 'utf8')
  return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release)
}

/** Finds the browser, installing Debian's package where that is possible without asking. */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (isDebianLike() && process.getuid?.() === 0) {
    // Progress goes to stderr: standard output carries only the browser's path.
    console.error('[test] No Chromium found; installing Debian\'s "chromium" package...')
    const toStderr = ['ignore', 2, 2]
    execFileSync('apt-get', ['update', '-qq'], { stdio: toStderr })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      stdio: toStderr,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    const installed = findChromium()
    if (installed) return installed
  }
  throw new Error(
    'No Chromium-family browser was found. Install Chromium or Google Chrome ' +
      '(for example "sudo apt-get install chromium" or "brew install --cask chromium"), ' +
      'or set CHROMIUM_PATH to the browser executable.',
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium())
}
