import { AppException } from '../app_error';
import { isJsonObject, parseJsonObject, type JsonObject } from '../models/json_fields';
import { VideoInfo } from '../models/video_info';
import { isListAnswer, videoListFromJson, type VideoList } from '../models/video_list';
import { platform } from '../platform/platform';
import { AppSettings } from './app_settings';
import { decodeBody } from './charset';
import { serverInUse } from './server_connection';
import { withTimeLimit } from './time_limit';

const SERVICE_FAILURE = 'Bir hata oluştu.';

function messageOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a link turned out to be. */
export type VideoOrList = { kind: 'video'; info: VideoInfo } | { kind: 'list'; list: VideoList };

/** The app's client of the video service. */
export class ApiService {
  /** Asks the video service about one link. */
  static async getVideoInfo(url: string, timeoutMs = 30_000): Promise<VideoInfo> {
    return VideoInfo.fromJson(await ApiService.ask({ url }, timeoutMs));
  }

  /** Asks about a link that may also be a list (a playlist, channel, feed or page with several videos). */
  static async getVideoOrList(url: string, timeoutMs = 30_000): Promise<VideoOrList> {
    const answer = await ApiService.ask({ url, liste: true }, timeoutMs);
    return isListAnswer(answer) ? { kind: 'list', list: videoListFromJson(answer) } : { kind: 'video', info: VideoInfo.fromJson(answer) };
  }

  private static async ask(request: { url: string; liste?: boolean }, timeoutMs: number): Promise<JsonObject> {
    const { baseUrl: serviceBaseUrl, key: appToken } = serverInUse();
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
      body: new TextEncoder().encode(JSON.stringify(request)),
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
    return answer;
  }

  /** The service's proxy address for a format's address. */
  static proxyUrl(url: string): string {
    return `${serverInUse().baseUrl}/api/proxy?url=${encodeURIComponent(url)}`;
  }

  /** A direct format's address: absolute ones as they are, paths on the service after its base URL. */
  static indirUrl(url: string): string {
    return url.startsWith('http') ? url : `${serverInUse().baseUrl}${url}`;
  }
}
