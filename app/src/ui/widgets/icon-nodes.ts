/**
 * Icons come as SVG markup (see `icons.ts`), the same few dozen over and over: each markup
 * is parsed once, and every icon drawn is a clone of that tree, as parsing markup for
 * each icon of each tile would be a large part of redrawing a list.
 */
const parsed = new Map<string, DocumentFragment>()

/** A fresh copy of the icon's nodes, ready to be put in the page. */
export function iconNodes(markup: string): DocumentFragment {
  let tree = parsed.get(markup)
  if (!tree) {
    const template = document.createElement('template')
    template.innerHTML = markup
    tree = template.content
    parsed.set(markup, tree)
  }
  return tree.cloneNode(true) as DocumentFragment
}
