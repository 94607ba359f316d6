// Accessibility checks for the journeys: axe-core on the screen as it stands, plus a rule of our
// own that every control a person can tap is announced with a role and a name.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const axeSource: string = (require('axe-core') as { source: string }).source

/** The impacts that fail a journey; minor and moderate findings are left to review. */
const FAILING = ['serious', 'critical']

/**
 * The brand's accent is fixed by the product (accent text on white, white text on the accent)
 * and reads at 1.85:1; it is a known, accepted shortfall, so the contrast check passes over
 * pairs that involve it and holds every other colour to AA.
 */
const ACCEPTED_CONTRAST_COLOURS = ['#00d8a0']


export interface A11yFinding {
  id: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

export interface A11yOptions {
  /** Selectors of parts to leave out, each with the reason in the caller. */
  exclude?: string[]
  /** Selectors of elements whose click listener a person cannot use (a library's own bookkeeping,
   *  such as a table row that reports clicks nobody listens to), each with the reason in the caller. */
  inertClicks?: string[]
}

/**
 * Runs axe and the tappable-controls rule on the whole document and returns the serious and
 * critical findings. Hidden page layers (covered pages) are skipped by axe as hidden content.
 */
export async function a11yFindings(page: Page, options: A11yOptions = {}): Promise<A11yFinding[]> {
  // Colours read mid-fade are neither the old nor the new ones: judge the screen once what is
  // moving has come to rest (a transition just begun shows up within two frames; a spinner that
  // turns for ever is no fade).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  )
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async ({ failing, acceptedColours, excluded, inert }) => {
    type AxeNode = { target: unknown[]; html: string; failureSummary?: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }
    type Axe = {
      configure(settings: unknown): void
      run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[] }>
      commons: {
        text: { accessibleTextVirtual(vnode: unknown): string }
        aria: { getRole(node: Element): string | null }
      }
    }
    const axe = (window as unknown as { axe: Axe }).axe
    const w = window as unknown as { __a11yConfigured?: boolean }

    // Vue keeps an element's listeners under a symbol described "_vei"; an element listening for
    // clicks is something the app expects a person to tap.
    const TAP_ATTR = 'data-a11y-tap'
    document.querySelectorAll(`[${TAP_ATTR}]`).forEach((el) => el.removeAttribute(TAP_ATTR))
    // An overlay's click closes what it covers; the dialog or sheet above it has its own controls
    // (a mask that is itself announced as a button is held to axe's own rules). A toast listens
    // only to close itself on a tap when asked to, which the app never asks: it is a live status.
    // A swipe cell and its side areas listen only to close an opened cell; the row inside and the
    // action buttons beside it are the controls, and they are judged on their own.
    const LIBRARY_CLICKS = ':not(.van-overlay):not(.van-toast):not(.van-swipe-cell):not(.van-swipe-cell__left):not(.van-swipe-cell__right)'
    for (const el of Array.from(document.querySelectorAll(`body *${LIBRARY_CLICKS}`))) {
      const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
      const invokers = key ? ((el as unknown as Record<symbol, Record<string, { value?: unknown } | undefined>>)[key] ?? {}) : {}
      if (invokers.onClick?.value && !inert.some((selector) => el.matches(selector))) el.setAttribute(TAP_ATTR, '')
    }

    if (!w.__a11yConfigured) {
      const widgetRoles = new Set([
        'button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'menuitemcheckbox',
        'menuitemradio', 'option', 'textbox', 'searchbox', 'combobox', 'slider', 'spinbutton', 'treeitem',
      ])
      axe.configure({
        checks: [
          {
            id: 'tappable-has-name',
            evaluate(_node: Element, _options: unknown, vnode: unknown) {
              return axe.commons.text.accessibleTextVirtual(vnode).trim() !== ''
            },
            metadata: { impact: 'serious', messages: { pass: 'has a name', fail: 'a tappable element has no name a screen reader can read' } },
          },
          {
            id: 'tappable-has-role',
            evaluate(node: Element) {
              const role = axe.commons.aria.getRole(node)
              return role !== null && widgetRoles.has(role)
            },
            metadata: { impact: 'serious', messages: { pass: 'has a control role', fail: 'a tappable element is not announced as a control (give it a button or link role)' } },
          },
        ],
        rules: [
          {
            id: 'tappable-name',
            selector: [
              'button', 'a[href]', '[role=button]', '[role=link]', '[role=tab]', '[role=checkbox]',
              '[role=radio]', '[role=switch]', '[role=menuitem]', '[role=option]',
              '.van-cell--clickable', '.van-tabbar-item', '.van-nav-bar__left', '.van-nav-bar__right',
              '.kit-navbar__back', '.kit-tabbar__item', `[${TAP_ATTR}]`,
            ].join(','),
            any: ['tappable-has-name'],
            all: ['tappable-has-role'],
            metadata: { description: 'Every tappable element has a control role and a name', help: 'Tappable elements need a role and an accessible name' },
            tags: ['chl'],
          },
        ],
      })
      w.__a11yConfigured = true
    }

    const result = await axe.run({ include: [document], exclude: excluded.map((s) => [s]) }, { resultTypes: ['violations'] })
    // (No named functions in here: the test runner's transform would wrap them in a helper the page lacks.)
    return result.violations
      .map((v) =>
        v.id !== 'color-contrast'
          ? v
          : {
              ...v,
              nodes: v.nodes.filter(
                (n: AxeNode) => !n.any.some((c) => [c.data?.fgColor, c.data?.bgColor].some((colour) => colour !== undefined && acceptedColours.includes(colour))),
              ),
            },
      )
      .filter((v) => failing.includes(v.impact ?? '') && v.nodes.length > 0)
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          html: n.html.length > 240 ? n.html.slice(0, 240) + '…' : n.html,
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      }))
  }, { failing: FAILING, acceptedColours: ACCEPTED_CONTRAST_COLOURS, excluded: options.exclude ?? [], inert: options.inertClicks ?? [] })
}

/** A readable list of findings, one line a rule and one a node. */
export function formatFindings(findings: A11yFinding[]): string {
  return findings
    .map((f) =>
      [`${f.id} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `  at ${n.target}\n    ${n.html}\n    ${n.summary}`)].join('\n'),
    )
    .join('\n')
}

/**
 * Fails when the screen has a serious or critical accessibility finding. `screen` names the
 * screen and its state in the message.
 */
export async function expectAccessible(page: Page, screen: string, options: A11yOptions = {}): Promise<void> {
  const findings = await a11yFindings(page, options)
  if (findings.length > 0) throw new Error(`accessibility findings on ${screen}:\n${formatFindings(findings)}`)
}
