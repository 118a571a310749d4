/**
 * Sheets, pages and menus that stand over the screens, opened through Ionic's own modal
 * and popover controllers. Ionic's Vue controllers live in the module that the app's
 * start-up code imports, and would bring both elements into the first download on every
 * start; here they load with the screens that open them.
 *
 * A Vue component in an overlay is rendered into the overlay's element with the app's
 * context (its plugins, provides and global components), as Ionic's Vue layer does.
 */
import {
  modalController,
  popoverController,
  type FrameworkDelegate,
  type ModalOptions,
  type PopoverOptions,
} from '@ionic/core/components'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { createVNode, render, type AppContext, type Component } from 'vue'

let appContext: AppContext | null = null

/** The context that overlays render their components in; set once the app has mounted. */
export function setOverlayContext(context: AppContext | null | undefined): void {
  appContext = context ?? null
}

/** Ionic's hook for drawing an overlay's content: here, a Vue component and its props. */
function vueDelegate(): FrameworkDelegate {
  return {
    attachViewToDom(container: HTMLElement, component: unknown, props?: Record<string, unknown>, classes?: string[]) {
      const host = document.createElement('div')
      if (classes?.length) host.classList.add(...classes)
      container.appendChild(host)
      const vnode = createVNode(component as Component, props ?? {})
      vnode.appContext = appContext
      render(vnode, host)
      return Promise.resolve(host)
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host)
      host.remove()
      return Promise.resolve()
    },
  }
}

type WithVueComponent<T> = Omit<T, 'component' | 'delegate'> & { component: Component }

export function createModal(options: WithVueComponent<ModalOptions>): Promise<HTMLIonModalElement> {
  defineModal()
  return modalController.create({ ...options, component: options.component as ModalOptions['component'], delegate: vueDelegate() })
}

export function createPopover(options: WithVueComponent<PopoverOptions>): Promise<HTMLIonPopoverElement> {
  definePopover()
  return popoverController.create({ ...options, component: options.component as PopoverOptions['component'], delegate: vueDelegate() })
}

export { modalController, popoverController }
