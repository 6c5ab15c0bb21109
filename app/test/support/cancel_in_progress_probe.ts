// Run as its own Node process, where an unhandled rejection ends the process
// with a failure: a download cancelled from inside its own progress callback.
import { DownloadService } from '../../src/services/download_service';
import { settleBackground, startDownloadRig, videoFormat, videoInfo } from './download_fixture';

async function run(): Promise<string> {
  let answered: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (answered = resolve));
  const rig = await startDownloadRig((_request, response) => {
    response.on('close', answered);
    response.writeHead(200, { 'Content-Length': 100_000 });
    // The rest never comes: the read after the cancel stays open until the request is torn down.
    response.write(Buffer.alloc(10_000));
  });
  try {
    const cancel = new AbortController();
    const outcome = await DownloadService.download(videoInfo(), videoFormat('/file'), cancel, () => cancel.abort()).then(
      () => 'finished',
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    await closed;
    // The torn-down read fails a few turns after the connection closes.
    await settleBackground();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return outcome;
  } finally {
    await rig.dispose();
  }
}

void run().then((outcome) => process.stdout.write(outcome));
