/**
 * Markup the server drew with its html template (every value in it escaped), as nodes to put
 * in place. The scripts draw nothing themselves: a page and its updates come from one renderer.
 */
export function drawn(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}
