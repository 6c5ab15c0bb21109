import { ApiService } from '../api_service';
import { formatReference, type FormatReference } from './download_entry';
import { FormatGoneError } from './download_errors';

/** What the service offers for the entry's link now under the chosen label and kind (references expire). */
export async function resolveFormat(sourceUrl: string, label: string, kind: string): Promise<FormatReference> {
  const info = await ApiService.getVideoInfo(sourceUrl);
  const format = info.formatlar.find((offered) => offered.etiket === label && offered.tip === kind);
  if (format === undefined) throw new FormatGoneError(label);
  return formatReference(format);
}
