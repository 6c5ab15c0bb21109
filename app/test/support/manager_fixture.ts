import { DownloadManager } from '../../src/services/download/download_manager';
import { QUICK_RESUME, startDownloadRig, type DownloadRig } from './download_fixture';
import { MediaService } from './media_service';

export interface ManagerRig {
  rig: DownloadRig;
  service: MediaService;
}

/** A loopback media service and the download manager tuned for tests: quick resumes, short waits. */
export async function startManagerRig(): Promise<ManagerRig> {
  const service = new MediaService();
  const rig = await startDownloadRig(service.handler);
  DownloadManager.resetForTests({ resumePolicy: QUICK_RESUME, receiveTimeoutMs: 5_000, queueWriteGapMs: 20 });
  return { rig, service };
}

/** Stops the manager first, so no download still writes into the folder the rig removes. */
export async function stopManagerRig({ rig, service }: ManagerRig): Promise<void> {
  DownloadManager.resetForTests();
  for (const name of service.media.keys()) service.release(name);
  await rig.dispose();
}

/** Polls on the real clock until `condition` holds, naming what it waited for when it gives up. */
export async function until(condition: () => boolean, what: string, { timeoutMs = 10_000, everyMs = 5 } = {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
