import { AppException } from '../app_error';
import { config } from '../config';
import { isJsonObject, parseJsonObject } from '../models/json_fields';
import { VideoInfo } from '../models/video_info';
import { platform } from '../platform/platform';
import { AppSettings } from './app_settings';
import { decodeBody } from './charset';
import { withTimeLimit } from './time_limit';

const SERVICE_FAILURE = 'Bir hata oluştu.';

function messageOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The app's client of the video service. */
export class ApiService {
  /** Asks the video service about one link. */
  static async getVideoInfo(url: string, timeoutMs = 30_000): Promise<VideoInfo> {
    const { serviceBaseUrl, appToken } = config();
    const exchange = platform().http.send({
      method: 'POST',
      url: `${serviceBaseUrl}/api/video`,
      headers: {
        'Content-Type': 'application/json',
        Origin: serviceBaseUrl,
        'X-App-Token': appToken,
        // The service words its labels and failures in the app's language.
        'Accept-Language': AppSettings.instance.language === 'en' ? 'en' : 'tr',
      },
      body: new TextEncoder().encode(JSON.stringify({ url })),
    });
    const response = await withTimeLimit(exchange, timeoutMs, 'The video information request');
    const text = decodeBody(response.body, response.headers['content-type']);
    if (response.status !== 200) {
      const answer: unknown = JSON.parse(text);
      const hata = isJsonObject(answer) ? answer.hata : undefined;
      throw new AppException(hata === undefined || hata === null ? SERVICE_FAILURE : messageOf(hata));
    }
    const answer = parseJsonObject(text);
    if (answer.hata !== undefined && answer.hata !== null) throw new AppException(messageOf(answer.hata));
    return VideoInfo.fromJson(answer);
  }

  /** The service's proxy address for a format's address. */
  static proxyUrl(url: string): string {
    return `${config().serviceBaseUrl}/api/proxy?url=${encodeURIComponent(url)}`;
  }

  /** A direct format's address: absolute ones as they are, paths on the service after its base URL. */
  static indirUrl(url: string): string {
    return url.startsWith('http') ? url : `${config().serviceBaseUrl}${url}`;
  }
}
