import { ApiService } from '../api_service';
import { formatReference, type FormatReference } from './download_entry';
import { FormatGoneError } from './download_errors';
import { chosenFormat } from './list_choice';

/** What the service offers for the entry's link now under the chosen label and kind (references expire). */
export async function resolveFormat(sourceUrl: string, label: string, kind: string): Promise<FormatReference> {
  return (await resolveVideoFormat(sourceUrl, label, kind)).reference;
}

/** The same, with the video's own title and picture, for an entry known by its link only. */
export async function resolveVideoFormat(
  sourceUrl: string,
  label: string,
  kind: string,
): Promise<{ reference: FormatReference; title: string; thumbnail: string | null }> {
  const info = await ApiService.getVideoInfo(sourceUrl);
  const format = chosenFormat(info.formatlar, label, kind);
  if (format === undefined) throw new FormatGoneError(label);
  return { reference: formatReference(format), title: info.baslik, thumbnail: info.thumbnail };
}
