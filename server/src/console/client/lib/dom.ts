/** A new element with an optional class and text, and its children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (props.className) made.className = props.className;
  if (props.text !== undefined) made.textContent = props.text;
  made.append(...children);
  return made;
}
