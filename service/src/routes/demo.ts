/*
 * Serves the demo section: an HTML list of sample videos, a page for one sample, an RSS feed and
 * the thumbnails, drawn from the catalog handed in at registration. Both HTML pages go through one
 * template and share one set of security headers, whose policy carries the hash of the copy
 * script, so script and headers must come from the same string. The template inserts a body as it
 * stands, so catalog text is escaped while the body is being put together. Links meant for copying
 * are absolute and rebuilt for each request, since the user takes them to another program.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Hata, HttpError } from '../errors.js';
import { DEMO_SECONDS, type DemoCatalog } from '../media/demo_samples.js';
import { requestOrigin } from '../http/request_origin.js';
import { DEMO_FEED_PATH, DEMO_FEED_TITLE, demoFeedList } from '../resolvers/demo_list.js';
import { contentSecurityPolicy, htmlSecurityHeaders, scriptHash } from '../security/html_headers.js';

/**
 * Replaces the five markup characters with numeric references in a single pass, so the ampersands
 * it adds are not escaped again: `a<b` becomes `a&#60;b`. Quotes are covered too, which lets the
 * result stand inside a quoted attribute as well as in text. Numeric references need no HTML
 * entity table, so the same function serves the XML feed.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #111; color: #eee; }
  main { max-width: 720px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { color: #aaa; line-height: 1.5; }
  ul { list-style: none; padding: 0; }
  li { display: flex; gap: 16px; align-items: center; padding: 14px; margin: 12px 0; border: 1px solid #333; border-radius: 12px; }
  img { width: 128px; height: 72px; object-fit: cover; border-radius: 8px; }
  .info { flex: 1; min-width: 0; }
  .title { font-weight: 600; margin-bottom: 6px; }
  a.link { color: #e53935; word-break: break-all; font-size: 14px; }
  button { background: #e53935; color: #fff; border: 0; border-radius: 8px; padding: 10px 14px; font-size: 14px; cursor: pointer; }
`;

// The clipboard API needs a secure context; a plain-http LAN address falls back to a selected text area.
const COPY_SCRIPT = `
  async function copyLink(button) {
    const text = button.dataset.link;
    let copied = false;
    try {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        copied = true;
      }
    } catch (error) {
      copied = false;
    }
    if (!copied) {
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      try { copied = document.execCommand('copy'); } catch (error) { copied = false; }
      area.remove();
    }
    button.textContent = copied ? 'Kopyalandı' : 'Kopyalanamadı';
    setTimeout(() => { button.textContent = 'Kopyala'; }, 2000);
  }
  document.querySelectorAll('button[data-link]').forEach((button) => button.addEventListener('click', () => copyLink(button)));
`;

/** The copy script is the one inline script these pages may run. */
const PAGE_HEADERS = htmlSecurityHeaders(contentSecurityPolicy([scriptHash(COPY_SCRIPT)]));

/**
 * Only the title is escaped here; `body` must arrive as finished markup. The script goes between
 * its tags with nothing added, because the policy's hash covers the exact text of the element:
 * even one extra space or line break would make the browser refuse to run it.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script === '' ? '' : `<script>${script}</script>`}</body>
</html>`;
}

export function demoRoutes(app: FastifyInstance, catalog: DemoCatalog, fallbackHost: string): void {
  // Worked out per request rather than once, so one service reached under several addresses can
  // give each visitor links for the address in use.
  const originOf = (request: FastifyRequest): string => requestOrigin(request, fallbackHost);

  app.get('/demo', async (request, reply) => {
    const origin = originOf(request);
    const items = catalog.samples
      .map((sample) => {
        // The link appears three times below: as the target, as the visible text and in
        // `data-link`, which the copy script reads. Thumbnails use a path without an origin, as
        // only this page loads them.
        const link = `${origin}/demo/watch/${sample.id}`;
        return `<li data-sample="${escapeHtml(sample.id)}">
  <img src="/demo/media/${escapeHtml(sample.id)}/thumbnail.jpg" alt="">
  <div class="info"><div class="title">${escapeHtml(sample.baslik)} · ${DEMO_SECONDS} sn</div><a class="link" href="${escapeHtml(link)}">${escapeHtml(link)}</a></div>
  <button type="button" data-link="${escapeHtml(link)}">Kopyala</button>
</li>`;
      })
      .join('\n');
    const feed = `${origin}${DEMO_FEED_PATH}`;
    // The feed is offered as one more row with the same copy button, so the script needs no
    // special case for it.
    const list = `<li data-sample="liste">
  <div class="info"><div class="title">${DEMO_FEED_TITLE} · ${catalog.samples.length} video</div><a class="link" href="${escapeHtml(feed)}">${escapeHtml(feed)}</a></div>
  <button type="button" data-link="${escapeHtml(feed)}">Kopyala</button>
</li>`;
    const body = `<h1>zumroveltia demo videoları</h1>
<p>Bir bağlantıyı kopyalayın, sonra uygulamada büyük düğmeye basın. Her video 720p, 360p, MP3, altyazı ve GIF olarak indirilebilir; video ve ses kırpılabilir.</p>
<ul>${items}
${list}</ul>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .headers(PAGE_HEADERS)
      .send(page('zumroveltia demo', body, COPY_SCRIPT));
  });

  // The id from the address serves only to look up a sample; the markup is built from the
  // catalog's own entry. An id the catalog does not know ends in a 404 before any markup is made.
  app.get<{ Params: { id: string } }>('/demo/watch/:id', async (request, reply) => {
    const sample = catalog.find(request.params.id);
    if (sample === undefined) throw new HttpError(404, Hata.notFound);
    const link = `${originOf(request)}/demo/watch/${sample.id}`;
    const body = `<h1>${escapeHtml(sample.baslik)}</h1>
<p><img src="/demo/media/${escapeHtml(sample.id)}/thumbnail.jpg" alt="" style="width:100%;height:auto"></p>
<p>Bu sayfanın bağlantısını kopyalayıp uygulamaya verin: <a class="link" href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p><button type="button" data-link="${escapeHtml(link)}">Kopyala</button> <a class="link" href="/demo">Tüm demo videoları</a></p>`;
    return reply
      .type('text/html; charset=utf-8')
      .headers(PAGE_HEADERS)
      .send(page(sample.baslik, body, COPY_SCRIPT));
  });

  // A real feed, so any reader of feeds (yt-dlp too) finds the samples in it.
  app.get(DEMO_FEED_PATH, async (request, reply) => {
    // Built from the same kind of origin as the list page. Each entry's address is both its link
    // and its guid, which RSS takes for a permanent link unless told otherwise.
    const list = demoFeedList(catalog, originOf(request));
    const items = list.ogeler
      .map(
        (entry) =>
          `<item><title>${escapeHtml(entry.baslik)}</title><link>${escapeHtml(entry.url)}</link><guid>${escapeHtml(entry.url)}</guid></item>`,
      )
      .join('');
    return reply
      .type('application/rss+xml; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${escapeHtml(list.baslik)}</title>${items}</channel></rss>`,
      );
  });

  app.get<{ Params: { id: string } }>('/demo/media/:id/thumbnail.jpg', async (request, reply) => {
    const sample = catalog.find(request.params.id);
    if (sample === undefined) throw new HttpError(404, Hata.notFound);
    // The file's path comes from the catalog entry, not from the address. Clients may reuse a
    // picture for an hour without asking, unlike the list and the feed, which they must check each
    // time.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(createReadStream(sample.thumbnail));
  });
}
