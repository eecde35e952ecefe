import type { ScriptName, ScriptSettings } from '../../shared.js';

/**
 * Markup the server drew with its html template (every value in it escaped), as nodes to put
 * in place. The scripts draw nothing themselves: a page and its updates come from one renderer.
 */
export function drawn(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

/** What this page hands `script` (its meta "console-settings", written by the server). */
export function pageSettings<S extends ScriptName>(script: S): ScriptSettings[S] {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="console-settings"]');
  if (meta === null) throw new Error(`The page hands ${script} no settings`);
  return JSON.parse(meta.content) as ScriptSettings[S];
}
