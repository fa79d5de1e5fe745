/**
 * The web build takes the map's stylesheet out of the page, so that a start on the chat does not
 * wait for it (scripts/build-web.mjs names it in `<meta name="on-demand-stylesheets">`); the
 * map's code links it when it loads. A development server keeps its styles in the scripts, and
 * a phone has no page: there this does nothing.
 */
export function linkOnDemandStylesheets(): void {
  if (typeof document === 'undefined') return;
  const listed = document.querySelector<HTMLMetaElement>('meta[name="on-demand-stylesheets"]');
  for (const href of listed?.content.split(' ').filter(Boolean) ?? []) {
    if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
  }
}
