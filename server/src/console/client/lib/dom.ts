import type { ScriptName, ScriptSettings } from '../../shared.js';

/**
 * Markup the server drew with its html template (every value in it escaped), as nodes to put
 * in place. The scripts draw nothing themselves: a page and its updates come from one renderer.
 */
export function drawn(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  groupFigures(template.content);
  return template.content;
}

const figures = new Intl.NumberFormat();

/**
 * Each figure the server drew (a data element, grouped "1,511") grouped as the browser's locale
 * writes it: "1.511" in German, "1 511" in French.
 */
export function groupFigures(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLDataElement>('data[value]')) {
    const value = Number(element.value);
    if (Number.isFinite(value)) element.textContent = figures.format(value);
  }
}

/**
 * Takes down what the page said of the organizer's last action, success or error, as the next
 * begins: an old "Added …" next to a new refusal would read as if both were about the new one.
 */
export function clearBanners(): void {
  for (const banner of document.querySelectorAll<HTMLElement>(
    'main .result, main .form-error, main .notice',
  )) {
    banner.hidden = true;
  }
}

// Every page's script imports this module: the page's own figures are grouped as it loads.
groupFigures(document);

/** What this page hands `script` (its meta "console-settings", written by the server). */
export function pageSettings<S extends ScriptName>(script: S): ScriptSettings[S] {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="console-settings"]');
  if (meta === null) throw new Error(`The page hands ${script} no settings`);
  return JSON.parse(meta.content) as ScriptSettings[S];
}
