// Makes sure the browser journeys have a Chromium to drive. They never skip silently: on a Debian
// machine where we run as root, Debian's chromium (and a CJK font, so screenshots are legible) is
// installed; anywhere else a missing browser stops the run with the one line that says what to do.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

const isRoot = process.getuid?.() === 0
const isDebian = existsSync('/etc/debian_version')

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim().length > 0
}

function aptInstall(packages) {
  console.log(`e2e: installing ${packages.join(', ')} from Debian…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
}

let chromium = findChromium()
const missing = []
if (!chromium) missing.push('chromium')
if (isDebian && isRoot && !hasCjkFont()) missing.push('fonts-wqy-microhei')

if (missing.length > 0) {
  if (isDebian && isRoot) {
    aptInstall(missing)
    chromium = findChromium()
  }
  if (!chromium) {
    console.error('e2e: no Chromium found: install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH to its executable.')
    process.exit(1)
  }
}
console.log(`e2e: using ${chromium}`)
