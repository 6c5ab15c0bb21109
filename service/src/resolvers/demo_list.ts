import { DEMO_SECONDS, type DemoCatalog } from '../media/demo_samples.js';
import { demoResolver, DEMO_PLATFORM, isLoopbackName } from './demo.js';
import type { ListOutcome, ListResolver, ResolvedList } from './playlist.js';
import type { ResolveContext } from './resolver.js';

/** The demo's feed of its own samples. */
export const DEMO_FEED_PATH = '/demo/feed.xml';
export const DEMO_FEED_TITLE = 'Demo oynatma listesi';

/** Every sample's watch link on the host the client reached us by, in the catalog's order. */
export function demoFeedList(catalog: DemoCatalog, origin: string): ResolvedList {
  const ogeler = catalog.samples.map((sample) => ({
    baslik: sample.baslik,
    url: `${origin}/demo/watch/${sample.id}`,
    sure: DEMO_SECONDS,
    thumbnail: `${origin}/demo/media/${sample.id}/thumbnail.jpg`,
  }));
  return { baslik: DEMO_FEED_TITLE, platform: DEMO_PLATFORM, ogeler, toplam: ogeler.length };
}

/** The demo's feed as a list; its watch links as the demo resolver answers them. */
export function demoListResolver(catalog: DemoCatalog): ListResolver {
  const videos = demoResolver(catalog);
  return {
    name: videos.name,
    async resolve(link: URL, context: ResolveContext): Promise<ListOutcome | null> {
      const ours = link.host === new URL(context.origin).host || isLoopbackName(link.hostname);
      if (ours && link.pathname === DEMO_FEED_PATH) return { liste: demoFeedList(catalog, context.origin) };
      const video = await videos.resolve(link, context);
      return video === null ? null : { video };
    },
  };
}
