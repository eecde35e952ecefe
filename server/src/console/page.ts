import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Html, html, raw } from '../html.js';
import { assetPath } from './assets.js';
import type { ScriptName, ScriptSettings } from './shared.js';

// The console's pages are made with the server's html template.
export { Html, html, type HtmlValue, raw } from '../html.js';

/** A count and its noun, as the console writes them: "1 code", "50,000 attendees". */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}

/**
 * A figure grouped as "1,511", marked so that the page's script groups it again by the
 * browser's locale (client/lib/dom.ts), also in the markup of a live update.
 */
export function figure(n: number): Html {
  return html`<data value="${n}">${n.toLocaleString('en')}</data>`;
}

/** A page's script (client/<name>.ts, a module) and what the page hands it. */
export type PageScript = {
  [S in ScriptName]: { name: S; settings: ScriptSettings[S] };
}[ScriptName];

function scriptHtml(script: PageScript | undefined): Html | null {
  if (script === undefined) return null;
  const settings =
    script.settings === null
      ? null
      : html`<meta name="console-settings" content="${JSON.stringify(script.settings)}" />`;
  return html`${settings}
    <script type="module" src="${assetPath(`${script.name}.js`)}"></script>`;
}

/** The document around a console page: head, stylesheet, skip link, a polite live region. */
export function consoleDocument(opts: {
  title: string;
  head?: Html;
  header?: Html;
  body: Html;
  script?: PageScript;
}): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${opts.title} · Zunto console</title>
        ${opts.head}
        <link rel="stylesheet" href="${assetPath('console.css')}" />
        ${scriptHtml(opts.script)}
      </head>
      <body>
        <a class="skip-link" href="#main">Skip to content</a>
        ${opts.header}
        <main id="main" tabindex="-1">
          <h1>${opts.title}</h1>
          ${opts.body}
        </main>
        <div id="announcer" class="visually-hidden" role="status" aria-live="polite"></div>
      </body>
    </html> `.text;
}

export interface PageOptions {
  /** The page's heading and the document's title. */
  title: string;
  /** The section path whose nav link is marked current. */
  section: string;
  body: Html;
  script: PageScript;
}

/** A whole console page for the signed-in organizer, with nav, their name and "Sign out". */
export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  opts: PageOptions,
): Promise<string> {
  const csrf = reply.generateCsrf();
  const zone = await request.consoleTimeZone();
  const nav = request.consoleNav.map(
    ({ path, title }) =>
      html`<li>
        <a href="/admin/${path}" ${raw(path === opts.section ? ' aria-current="page"' : '')}
          >${title}</a
        >
      </li>`,
  );
  const signOut = html`<form method="post" action="/admin/sign-out">
    <input type="hidden" name="_csrf" value="${csrf}" />
    <button type="submit" class="quiet">Sign out</button>
  </form>`;
  const header =
    request.session.wall === true
      ? html`<header class="top wall">
          <span class="brand">Zunto</span>
          <p class="wall-mark"><strong>Wall display</strong> (read-only)</p>
          <p class="zone">Times in <span data-event-zone>${zone}</span></p>
          <div class="who">
            <span class="who-name">Opened by ${request.organizer.name}</span>
            ${signOut}
          </div>
        </header>`
      : html`<header class="top">
          <a class="brand" href="/admin">Zunto</a>
          <nav aria-label="Console">
            <ul>
              ${nav}
            </ul>
          </nav>
          <p class="zone">Times in <a href="/admin/event" data-event-zone>${zone}</a></p>
          <div class="who">
            <span class="who-name">${request.organizer.name}</span>
            ${signOut}
          </div>
        </header>`;
  return consoleDocument({
    title: opts.title,
    head: html`<meta name="csrf-token" content="${csrf}" />`,
    header,
    body: opts.body,
    script: opts.script,
  });
}

export async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  opts: PageOptions,
): Promise<FastifyReply> {
  const page = await renderPage(request, reply, opts);
  return reply.code(200).type('text/html; charset=utf-8').send(page);
}
