/**
 * What the test ad network draws in the page: its consent and privacy forms, banners
 * and the full-screen layers of interstitial and rewarded ads. Each is plainly marked
 * "Test ad" so it is never taken for a real advertisement. The layers sit above every
 * Ionic overlay, answer the Back button and Escape like a real ad's close control, and
 * take their colours from the app's palette where it is set.
 */
import { watch } from 'vue'
import { activeLanguage, tr } from '../../core/i18n/translations'
import { PAGE_LAYER_EVENTS } from '../ports'
import { TEST_AD_STYLES } from './test-ad-styles'

export type ConsentChoice = 'granted' | 'denied'

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M6.4 19 5 17.6 10.6 12 5 6.4 6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4Z"/></svg>'
/** Above Ionic's overlays, whose z-index starts at 20000 and rises per overlay. */
const BACK_PRIORITY = 500

function ensureStyles(): void {
  if (document.getElementById('vd-test-ad-styles')) return
  const style = document.createElement('style')
  style.id = 'vd-test-ad-styles'
  style.textContent = TEST_AD_STYLES
  document.head.append(style)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function label(): HTMLElement {
  return el('span', 'vd-test-ad-label', tr('ad_test_label'))
}

function button(className: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', className, text)
  b.type = 'button'
  b.addEventListener('click', onTap)
  return b
}

interface Layer {
  root: HTMLElement
  close(): void
}

/**
 * A full-page layer with its Back/Escape handling; `onBack` runs for either. Focus
 * moves into the layer and returns where it was when the layer closes. A layer that Back
 * can close (`onBack` given) takes part in the app's handling of the browser's Back as
 * the toolkit's overlays do (`PAGE_LAYER_EVENTS`).
 */
function openLayer(className: string, name: string, onBack: (() => void) | null): Layer {
  ensureStyles()
  const before = document.activeElement as HTMLElement | null
  const root = el('div', `vd-test-ad-layer ${className}`)
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', name)
  const back = onBack ?? (() => undefined)
  const onIonBack = (ev: Event): void => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail
    detail?.register(BACK_PRIORITY, back)
  }
  // Wherever the focus went (a scroll beneath may take it), Escape is the layer's while it
  // is on top, and reaches no overlay under it.
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || !isTopLayer(root)) return
    ev.stopPropagation()
    back()
  }
  document.addEventListener('ionBackButton', onIonBack)
  document.addEventListener('keydown', onKey, true)
  document.body.append(root)
  const announce = (type: string) => root.dispatchEvent(new CustomEvent(type, { bubbles: true }))
  if (onBack) {
    Object.assign(root, {
      dismiss: async (): Promise<boolean> => {
        if (!root.isConnected) return false
        onBack()
        return true
      },
    })
    announce(PAGE_LAYER_EVENTS.present)
  }
  return {
    root,
    close: () => {
      document.removeEventListener('ionBackButton', onIonBack)
      document.removeEventListener('keydown', onKey, true)
      if (onBack && root.isConnected) announce(PAGE_LAYER_EVENTS.dismiss)
      root.remove()
      if (before?.isConnected) before.focus()
    },
  }
}

function isTopLayer(root: HTMLElement): boolean {
  const layers = document.querySelectorAll('.vd-test-ad-layer')
  return layers[layers.length - 1] === root
}

function closeButton(onTap: () => void): HTMLButtonElement {
  const b = button('vd-test-ad-close', '', onTap)
  b.innerHTML = CLOSE_ICON
  b.setAttribute('aria-label', tr('ad_test_close'))
  return b
}

/**
 * The consent form of the first start: resolves with the user's choice. It offers
 * no way out without a choice, as the consent platform's own form does.
 */
export function showConsentForm(): Promise<ConsentChoice> {
  return new Promise((resolve) => {
    const layer = openLayer('vd-test-ad-consent', tr('ad_test_consent_title'), null)
    const card = el('div', 'vd-test-ad-card')
    const choose = (choice: ConsentChoice) => () => {
      layer.close()
      resolve(choice)
    }
    const yes = button('vd-test-ad-primary', tr('ad_test_consent_yes'), choose('granted'))
    card.append(
      label(),
      el('h2', 'vd-test-ad-title', tr('ad_test_consent_title')),
      el('p', 'vd-test-ad-text', tr('ad_test_consent_text')),
      yes,
      button('vd-test-ad-secondary', tr('ad_test_consent_no'), choose('denied')),
    )
    layer.root.append(card)
    yes.focus()
  })
}

/**
 * The privacy options form: shows the choice in force and lets the user change it.
 * Resolves with the new choice, or null when it was closed without one.
 */
export function showPrivacyForm(current: ConsentChoice | null): Promise<ConsentChoice | null> {
  return new Promise((resolve) => {
    const finish = (choice: ConsentChoice | null) => () => {
      layer.close()
      resolve(choice)
    }
    const layer = openLayer('vd-test-ad-consent', tr('settings_ad_privacy'), finish(null))
    const card = el('div', 'vd-test-ad-card')
    const state = current === 'granted' ? tr('ad_test_choice_granted') : tr('ad_test_choice_denied')
    const close = button('vd-test-ad-text-button', tr('ad_test_privacy_close'), finish(null))
    card.append(
      label(),
      el('h2', 'vd-test-ad-title', tr('settings_ad_privacy')),
      el('p', 'vd-test-ad-text', tr('ad_test_privacy_current', { choice: state })),
      el('p', 'vd-test-ad-note', tr('ad_test_privacy_note')),
      button('vd-test-ad-primary', tr('ad_test_consent_yes'), finish('granted')),
      button('vd-test-ad-secondary', tr('ad_test_consent_no'), finish('denied')),
      close,
    )
    layer.root.append(card)
    close.focus()
  })
}

/** Draws a test banner filling the host at the given size; returns its removal. */
export function drawBanner(host: HTMLElement, width: number, height: number): () => void {
  ensureStyles()
  const banner = el('div', 'vd-test-ad-banner')
  banner.setAttribute('role', 'complementary')
  banner.style.width = `${width}px`
  banner.style.height = `${height}px`
  const mark = el('span', 'vd-test-ad-banner-mark', 'AD')
  mark.setAttribute('aria-hidden', 'true')
  const tag = label()
  const text = el('span', 'vd-test-ad-banner-text')
  // A banner stays on its tab for the whole run, so its words follow a language switch.
  const words = (): void => {
    banner.setAttribute('aria-label', tr('ad_test_label'))
    tag.textContent = tr('ad_test_label')
    text.textContent = tr('ad_test_banner_text', { size: `${width} × ${height}` })
  }
  words()
  const stop = watch(activeLanguage, words, { flush: 'sync' })
  banner.append(mark, tag, text)
  host.append(banner)
  return () => {
    stop()
    banner.remove()
  }
}

function adArt(title: string, text: string): HTMLElement {
  const body = el('div', 'vd-test-ad-body')
  const art = el('div', 'vd-test-ad-art', 'AD')
  art.setAttribute('aria-hidden', 'true')
  body.append(art, el('h2', 'vd-test-ad-title', title), el('p', 'vd-test-ad-text', text))
  return body
}

/** The interstitial's full-screen layer; `onClosed` runs once, when it is closed. */
export function openInterstitial(onClosed: () => void): void {
  const close = (): void => {
    layer.close()
    onClosed()
  }
  const layer = openLayer('vd-test-ad-full', tr('ad_test_interstitial_title'), close)
  const bar = el('div', 'vd-test-ad-bar')
  const closer = closeButton(close)
  bar.append(label(), closer)
  layer.root.append(bar, adArt(tr('ad_test_interstitial_title'), tr('ad_test_interstitial_text')))
  closer.focus()
}

export interface RewardedLayerOptions {
  countdownSeconds: number
  /** Runs when the countdown completes, before any close. */
  onEarned(): void
  /** Runs once, when the layer is closed (early or after the reward). */
  onClosed(): void
}

/** The rewarded ad's full-screen layer with its countdown to the reward. */
export function openRewarded(opts: RewardedLayerOptions): void {
  let left = Math.max(0, Math.trunc(opts.countdownSeconds))
  let timer: ReturnType<typeof setInterval> | null = null
  const close = (): void => {
    if (timer !== null) clearInterval(timer)
    layer.close()
    opts.onClosed()
  }
  const layer = openLayer('vd-test-ad-full', tr('ad_test_rewarded_title'), close)
  const bar = el('div', 'vd-test-ad-bar')
  const status = el('span', 'vd-test-ad-countdown')
  status.setAttribute('role', 'status')
  const closer = closeButton(close)
  bar.append(label(), closer)
  const track = el('div', 'vd-test-ad-track')
  const fill = el('div', 'vd-test-ad-fill')
  track.append(fill)
  // The status has a line of its own: between the tag and the close button it had only a
  // third of the width, and French or Spanish wrapped it into three cramped lines.
  layer.root.append(bar, status, track, adArt(tr('ad_test_rewarded_title'), tr('ad_test_rewarded_text')))
  const draw = (): void => {
    status.textContent = left > 0 ? tr('ad_test_rewarded_countdown', { n: left }) : tr('ad_test_rewarded_done')
    layer.root.classList.toggle('is-earned', left === 0)
  }
  const step = (): void => {
    left -= 1
    draw()
    if (left > 0) return
    if (timer !== null) clearInterval(timer)
    timer = null
    opts.onEarned()
  }
  draw()
  // The bar fills in one smooth run that ends with the countdown.
  fill.style.transition = `width ${left}s linear`
  fill.getBoundingClientRect()
  fill.style.width = '100%'
  if (left === 0) opts.onEarned()
  else timer = setInterval(step, 1000)
  closer.focus()
}
