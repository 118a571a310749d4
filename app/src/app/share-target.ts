/**
 * Web Share Target launches: the installed web app is opened at "/?title=…&text=…&url=…"
 * when the user shares a page to it from another app. The shared link goes into the
 * link field, as a paste would; nothing is analysed until the user asks.
 */
import { HomeController } from '../controllers/home-controller'
import { ShellController } from '../controllers/shell-controller'
import type { IncomingShares, PageAddress } from '../platform/ports'
import { registry } from '../core/registry/registry'

const SHARE_PARAMS = ['title', 'text', 'url'] as const

/** The shared text of a launch address's query, or null when it is not a share launch. */
export function sharedTextFrom(search: string): string | null {
  const query = new URLSearchParams(search)
  // Apps differ in where they put the link: some in "url", most in "text" with a title.
  const parts = SHARE_PARAMS.map((name) => query.get(name)?.trim() ?? '').filter((p) => p !== '')
  return parts.length === 0 ? null : parts.join('\n')
}

/** The address without the share parameters, so that a reload does not share again. */
export function withoutShareParams(href: string): string {
  const url = new URL(href)
  for (const name of SHARE_PARAMS) url.searchParams.delete(name)
  return `${url.pathname}${url.search}${url.hash}`
}

/**
 * Hands a share launch's text to the download tab. Call once at start-up, after the
 * registry holds `HomeController` and before the router reads the address.
 * Returns whether the launch carried shared text.
 */
export function receiveShareTargetLaunch(page: PageAddress): boolean {
  const text = sharedTextFrom(page.search())
  if (text === null) return false
  page.replace(withoutShareParams(page.href()))
  registry.find(HomeController).receiveSharedText(text)
  return true
}

/**
 * Hands every text shared by another app through the phone shell (at launch or while
 * running) to the download tab, which it brings to the front. Call once at start-up,
 * after the registry holds the controllers; returns a function that stops listening.
 */
export function receiveIncomingShares(shares: IncomingShares): () => void {
  return shares.listen((text) => {
    if (registry.has(ShellController)) registry.find(ShellController).goTo(0)
    registry.find(HomeController).receiveSharedText(text)
  })
}
