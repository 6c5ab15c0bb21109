// The whole road in a real browser: the web build served by the video service
// in demo mode, real downloads into the page's private file system.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { newPhoneContext, screenshotter, startStack } from '../support/harness.mjs';
import { checkOpfsSink } from '../support/opfs_sink_check.mjs';
import {
  askService,
  formatSize,
  historyDate,
  mediaErrors,
  recordMediaErrors,
  recordNotifications,
  shownNotifications,
  storedFiles,
  storedFileDigest,
  storedMediaSeconds,
  storedValue,
  watchForTexts,
  watchTextValues,
} from '../support/page_tools.mjs';
import {
  backgroundBehind,
  byTestId,
  enterPin,
  eventually,
  fadedIn,
  inView,
  isShown,
  skipAhead,
  STEP_MS,
  tap,
  text,
  visible,
  waitVisible,
} from '../support/ui.mjs';

/**
 * Step 4 hands this to `historyDate` and expects the resulting text inside the history card.
 */
const TIME_ZONE = 'Europe/Istanbul';
/**
 * Nearly every step works on this sample, and `info` holds the service's answer for it.
 * `OTHER_SAMPLE` comes in where a second video is needed: the shared link of step 8 and the second
 * entry of the playlist in step 18.
 */
const SAMPLE = 'deneme-deseni';
const OTHER_SAMPLE = 'renk-cubuklari';
/**
 * Both backgrounds are compared as strings with a computed style, so they must keep the browser's
 * own spelling: `rgb(`, commas followed by a space, no alpha.
 */
const DARK_BG = 'rgb(8, 8, 8)';
const LIGHT_BG = 'rgb(245, 245, 245)';
const SPLASH_TO_NEXT_MS = 8_000;
const DOWNLOAD_MS = 45_000;

// The steps are one story, run one after another in the order written, and lean on what earlier
// ones left: step 3 stores the video step 4 plays, step 7 leaves the app English, light and locked
// with the PIN 2580, step 8 swaps the page, step 15 empties the history. Moving or skipping a step
// changes what the later ones find. The timeout covers the whole suite, not one step.
describe('the road through the app', { timeout: 6 * 60_000 }, () => {
  let stack;
  let context;
  // Step 8 closes this page and puts a new one here. The helpers therefore read the variable each
  // time they are called; a page kept in a constant would be a closed one from step 8 on.
  let app;
  let demo;
  let link;
  // The service's answer for `SAMPLE`, fetched once before the first step. Titles, sizes, labels
  // and the duration that the steps expect on screen come from here rather than being written out
  // in the tests.
  let info;
  // Set by step 5 and added into the total size step 7 expects, so step 7 cannot pass unless step
  // 5 got that far.
  let trimmedAudioBytes;
  // The listeners in `watch` hold on to this very array, which is why `scenario` empties it by
  // setting its length to 0 instead of assigning a new one.
  const pageErrors = [];
  // Not emptied between steps. A check on it therefore looks for a file name, or compares a count
  // taken before the action with one taken after.
  const downloads = [];
  const shot = screenshotter();

  // Background for a failed step: these lines are printed as diagnostics and do not fail anything
  // themselves. What must fail a step goes into `pageErrors`, and a blocked resource goes into
  // both.
  const consoleErrors = [];
  // Listeners belong to one page, so this has to be called again for each page that becomes `app`,
  // before that page is sent anywhere. The demo page and the tabs the app opens are not watched.
  const watch = (page) => {
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url ?? ''}`);
      // Whatever a step checks, something the page's policy blocked is a fault.
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) pageErrors.push(message.text());
    });
    // An error status is noted without failing the step, since some are expected: the service
    // answers the link of step 6 with 422.
    page.on('response', (response) => {
      if (response.status() >= 400) consoleErrors.push(`${response.status()} ${response.url()}`);
    });
    page.on('download', (download) => downloads.push(download));
  };

  /** One step of the road: a screenshot when it fails, and no uncaught error in the page. */
  const scenario = (title, body) =>
    test(title, async (t) => {
      // Each step answers for its own errors. Without the reset, one uncaught error would fail
      // every step after it as well.
      pageErrors.length = 0;
      consoleErrors.length = 0;
      try {
        await body();
      } catch (error) {
        // The title up to its first dot names the picture, so step 3 gives `FAILED-3`. A failure
        // of the screenshot itself is swallowed, because it would otherwise replace the error that
        // made the step fail. The page can be closed here if step 8 fails between closing the old
        // one and opening the new.
        if (app !== undefined && !app.isClosed()) await shot(app, `FAILED-${title.split('.')[0]}`).catch(() => undefined);
        for (const line of consoleErrors) t.diagnostic(`page: ${line}`);
        if (app !== undefined && !app.isClosed()) {
          for (const media of await mediaErrors(app).catch(() => [])) t.diagnostic(`media error: ${JSON.stringify(media)}`);
        }
        // Thrown again so the step still fails. The check for uncaught page errors below is
        // reached when the body has passed.
        throw error;
      }
      assert.deepEqual(pageErrors, [], 'uncaught errors in the page');
    });

  /** The notifications the page showed about downloads (the weekly summary fires whenever the road crosses Sunday evening). */
  const downloadNotices = async () =>
    (await shownNotifications(app))
      .filter((notice) => notice.title !== 'Bu hafta neler indirdin?')
      .map(({ title, body }) => ({ title, body }));
  // A function rather than a constant, because `info` is still undefined when this line runs;
  // `before` fills it later.
  const completionNotice = () => ({ title: 'İndirme tamamlandı', body: info.baslik });

  /** The switch in the settings row that shows `label`. */
  const switchOf = (label) =>
    app
      .locator('div')
      .filter({ has: app.getByText(label, { exact: true }) })
      .filter({ has: app.getByRole('switch') })
      .last()
      .getByRole('switch')
      .first();

  // The recorders are put on the context, before its first page opens, and not on the page: step
  // 17 reads notifications from the page that step 8 opened in place of the first.
  before(async () => {
    stack = await startStack();
    context = await newPhoneContext(stack.browser, stack.origin);
    await recordNotifications(context);
    await recordMediaErrors(context);
    app = await context.newPage();
    watch(app);
    link = `${stack.origin}/demo/watch/${SAMPLE}`;
    const answer = await askService(stack.origin, link);
    // If the service cannot describe the sample, no step has anything to compare with, so the
    // suite stops here and shows the service's own answer.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    info = answer.body;
  });

  // Either variable may be unset if `before` failed part of the way, hence the optional calls. The
  // context goes first, so no page is left talking to a service that has stopped.
  after(async () => {
    await context?.close();
    await stack?.stop();
  });

  // Looks the label up in `info`, as it was worded when `before` asked. Steps can go on passing
  // '720p' or 'MP3' after the app has turned English. The assertion names a missing format here,
  // instead of letting the caller trip over undefined.
  const formatOf = (etiket) => {
    const format = info.formatlar.find((item) => item.etiket === etiket);
    assert.ok(format, `the service offers ${etiket}`);
    return format;
  };
  // Matches the label alone or followed by its size: 'Altyazı (tr)' becomes `^Altyazı \(tr\)( ·
  // ~.*)?$`, which accepts 'Altyazı (tr) · ~' plus any size. The anchors keep '360p' from matching
  // the progress text '360p indiriliyor...'. Parentheses are the one kind of special character
  // escaped, so a label with another needs more here.
  const formatButton = (etiket) => visible(app.getByText(new RegExp(`^${etiket.replace(/[()]/g, '\\$&')}( · ~.*)?$`)));

  /** Copies a link on the demo page with its own button, then returns to the app. */
  const copyDemoLink = async (sample) => {
    // The demo tab is opened on first use and kept for later calls. It shares the app's context,
    // and with it the clipboard permission.
    demo ??= await context.newPage();
    await demo.goto(`${stack.origin}/demo`);
    const button = demo.locator(`li[data-sample="${sample}"] button`);
    await button.click();
    // The page's own confirmation shows that the copy is done. Leaving earlier could let the app
    // read whatever was on the clipboard before.
    await demo.getByText('Kopyalandı').waitFor({ timeout: STEP_MS });
    // A browser lets a page read the clipboard while its document has the focus, so the app must
    // be in front before its button is pressed.
    await app.bringToFront();
  };

  // The title waited for is the one in `info`, so this fits `SAMPLE` alone. Steps that need
  // another link call `copyDemoLink` and wait for their own sign of success.
  const openSheetFor = async (sample) => {
    await copyDemoLink(sample);
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, info.baslik));
  };

  /** Steps start on the home screen; after a failed step, a reload gets there. */
  const onHome = async () => {
    if (await isShown(app.getByTestId('home-screen'))) return;
    await app.reload();
    // A reload passes through the splash again, so the limit is the splash time plus an ordinary
    // step.
    await waitVisible(byTestId(app, 'home-screen'), SPLASH_TO_NEXT_MS + STEP_MS);
  };

  /** Drags `locator` sideways past the point where a notice lets go, and waits until it has gone. */
  const swipeAway = async (locator) => {
    const box = await (await waitVisible(locator)).boundingBox();
    const y = box.y + box.height / 2;
    await app.mouse.move(box.x + box.width / 2, y);
    await app.mouse.down();
    // Eight moves of 20 px carry the pointer 160 px to the right of the notice's centre. Small
    // moves let the page follow a drag in progress, where a single jump would give it one movement
    // to judge by.
    for (let step = 1; step <= 8; step += 1) await app.mouse.move(box.x + box.width / 2 + step * 20, y);
    await app.mouse.up();
    await eventually(async () => !(await isShown(app.getByTestId('floating-notice'))), 'the swiped notice goes');
  };

  /** A finger drag across `locator` from one share of its width to another, in small moves, with touch on for it alone. */
  const dragAcross = async (locator, from, to) => {
    const box = await (await waitVisible(locator)).boundingBox();
    const y = box.y + box.height / 2;
    // The mouse calls used elsewhere produce no touches. Touch events sent over the DevTools
    // protocol enter as browser input, so `touch-action` and the browser's own gestures have their
    // say, which is what the callers want to test.
    const cdp = await context.newCDPSession(app);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // The protocol wants an empty list of points when a touch ends, since no finger is left on the
    // screen.
    const touch = (type, x) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    try {
      await touch('touchStart', box.x + box.width * from);
      for (let step = 1; step <= 12; step += 1) {
        // Twelve equal moves from one share of the width to the other. From 0.1 to 0.8 on a 400 px
        // wide target, the finger starts at 40 px, is at 180 px after step 6 and at 320 px after
        // step 12.
        await touch('touchMove', box.x + box.width * (from + ((to - from) * step) / 12));
        // About one frame at 60 Hz between moves, so the whole drag lasts roughly a fifth of a
        // second instead of arriving in one burst.
        await app.waitForTimeout(16);
      }
      await touch('touchEnd');
    } finally {
      // Done even when the drag fails, because the other helpers work with the mouse and later
      // steps would otherwise run on a page that believes it has a touch screen.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  };

  /** Counts the page's history steps back (what the browser's back gesture fires) from now on. */
  const countPopstates = () =>
    app.evaluate(() => {
      window.__popstates = 0;
      // Call this once per loaded document. A second call sets the counter back to 0 but adds a
      // second listener, and each step back would then count as 2. A reload drops both counter and
      // listener, which is why steps 1 and 4 can each start a count.
      window.addEventListener('popstate', () => (window.__popstates += 1));
    });
  const popstates = () => app.evaluate(() => window.__popstates);

  /** What keeps a sideways drag in the app: the page never hands it to the browser, the target takes it. */
  const assertDragStaysIn = async (locator, touchAction) => {
    // Both elements are read because either may be the one whose overscroll setting the browser
    // applies to the viewport.
    const overscroll = await app.evaluate(() =>
      [document.documentElement, document.body].map((node) => getComputedStyle(node).overscrollBehaviorX),
    );
    assert.deepEqual(overscroll, ['none', 'none']);
    // The expected value depends on the target: 'pan-y' on the introduction still leaves vertical
    // scrolling to the browser, while 'none' on the seek bar leaves it no panning at all.
    assert.equal(await locator.evaluate((node) => getComputedStyle(node).touchAction), touchAction);
  };

  // The caller passes the text because it depends on the language set at that moment. The wait for
  // the sheet to go matters as much as the text: the next action would otherwise meet a sheet
  // still on its way out.
  const waitForDownloadComplete = async (completeText) => {
    await waitVisible(text(app, completeText), DOWNLOAD_MS);
    await eventually(async () => !(await isShown(app.getByTestId('result-sheet'))), 'the sheet closes');
  };

  // This step goes to the address itself instead of calling `onHome`, and needs a profile in which
  // the introduction has not been seen. It leaves `onboarding_seen` stored, and the reloads in
  // later steps count on that.
  scenario('1. first start: splash, onboarding, "Atla" leads home, a reload goes splash → home', async () => {
    await app.goto(`${stack.origin}/`);
    await waitVisible(byTestId(app, 'splash-screen'));
    await waitVisible(text(app, 'video indirme aracı'));
    await shot(app, 'splash');

    await waitVisible(text(app, 'Linki Kopyala'), SPLASH_TO_NEXT_MS);
    await inView(app, text(app, 'Linki Kopyala'));
    await fadedIn(text(app, 'Linki Kopyala'));
    await shot(app, 'onboarding-page1-dark');
    await tap(text(app, 'İleri'));
    await inView(app, text(app, 'Butona Bas'));
    await shot(app, 'onboarding-page2-dark');
    // A drag back to the first page stays in the introduction. Past half the page, so the page turns on
    // its position alone: on a loaded machine the touch moves come slower than a fling.
    const pager = byTestId(app, 'onboarding-pager');
    await assertDragStaysIn(pager, 'pan-y');
    // Counting starts right before the drag, so a step back made by anything earlier cannot be
    // mistaken for one caused by the finger.
    await countPopstates();
    await dragAcross(pager, 0.1, 0.8);
    await inView(app, text(app, 'Linki Kopyala'));
    assert.equal(await popstates(), 0);
    await shot(app, 'onboarding-swiped-back-dark');
    await tap(text(app, 'İleri'));
    await inView(app, text(app, 'Butona Bas'));
    await tap(text(app, 'İleri'));
    await inView(app, text(app, 'Kaliteyi Seç, İndir'));
    await waitVisible(text(app, 'Başla'));
    await shot(app, 'onboarding-page3-dark');

    await tap(text(app, 'Atla'));
    await waitVisible(byTestId(app, 'home-screen'));
    await waitVisible(text(app, 'İNDİRME MOTORU · HAZIR'));
    await waitVisible(text(app, 'Video linkini kopyala, butona bas'));
    await shot(app, 'home-dark');
    assert.equal(await storedValue(app, 'onboarding_seen'), 'true');

    // A reload must not show the introduction again.
    const onboardingShown = await watchForTexts(app, ['Atla']);
    await onboardingShown.seen();
    await app.reload();
    await waitVisible(byTestId(app, 'splash-screen'));
    // The text of the home screen is watched along with 'Atla' as a control. Had the watcher
    // recorded nothing, a check for the absence of 'Atla' would pass for the wrong reason;
    // expecting exactly the other text proves that it was working.
    const afterReload = await watchForTexts(app, ['Atla', 'İNDİRME MOTORU · HAZIR']);
    await waitVisible(byTestId(app, 'home-screen'), SPLASH_TO_NEXT_MS);
    await waitVisible(text(app, 'İNDİRME MOTORU · HAZIR'));
    assert.deepEqual(await afterReload.seen(), ['İNDİRME MOTORU · HAZIR']);
    await shot(app, 'home-after-reload-dark');
  });

  scenario('2. a copied demo link and the big button: busy texts, then the sheet with every format', async () => {
    await onHome();
    await copyDemoLink(SAMPLE);
    await shot(demo, 'demo-page');

    // The answer waits at the service's end, so that the busy state stays on screen until it is seen.
    const busy = await watchForTexts(app, ['İŞLENİYOR...', 'Video bilgileri alınıyor...']);
    // Returns the function that lets the answers go. It is called in `finally`, so a failure while
    // looking at the busy state does not leave the service silent for the steps that follow.
    const answer = stack.holdAnswers();
    try {
      await tap(byTestId(app, 'home-button'));
      await waitVisible(text(app, 'Video bilgileri alınıyor...'));
      await shot(app, 'home-busy-dark');
    } finally {
      answer();
    }
    await waitVisible(text(app, info.baslik));
    // Both sides are sorted because the order in which the two texts turn up is of no interest,
    // just that each was seen and nothing else was recorded.
    assert.deepEqual((await busy.seen()).sort(), ['Video bilgileri alınıyor...', 'İŞLENİYOR...'].sort());

    await waitVisible(text(app, info.platform.toUpperCase()));
    const thumbnail = visible(app.locator('[data-testid="result-sheet"] img'));
    await waitVisible(thumbnail);
    // `complete` is also true for an image that failed to load, and its natural width is then 0.
    // Both conditions together mean there is a picture.
    await eventually(() => thumbnail.evaluate((image) => image.complete && image.naturalWidth > 0), 'the thumbnail loads');
    for (const format of info.formatlar) {
      const label = `${format.etiket} · ~${formatSize(format.boyut)}`;
      await waitVisible(text(app, label));
    }
    await waitVisible(text(app, 'Videoyu Kırp'));
    await inView(app, text(app, 'Dosya "İndirilenler > zumroveltia" klasörüne kaydedilir.'));
    await shot(app, 'sheet-dark');
  });

  scenario('3. the 360p video downloads: the bar moves, "İndirme tamamlandı!", the sheet closes', async () => {
    await onHome();
    // Over loopback a file arrives in an instant; a slow line lets the bar be seen moving.
    // The service's end is slowed, so the rest arrives at once when it is let go.
    stack.slowDown(256 * 1024);
    // Declared outside the `try` because the values are read after the line has been let go and
    // the download has finished.
    let percents;
    try {
      // A cancelled download first: its notice, the buttons again, no file left.
      await tap(formatButton('720p'));
      await waitVisible(text(app, '720p indiriliyor...'));
      await eventually(
        async () => Number.parseInt(await byTestId(app, 'download-percent').textContent(), 10) > 0,
        'the 720p download starts',
      );
      await tap(text(app, 'İptal'));
      await waitVisible(text(app, 'İndirme iptal edildi.'));
      // Swiped away: the notice of the finished download would otherwise wait out this one's time.
      await swipeAway(byTestId(app, 'floating-notice'));
      await waitVisible(formatButton('360p'));
      // Asking for no .mp4 at all works because this is the first step that stores a video. Later
      // steps compare with a listing taken beforehand instead.
      await eventually(async () => (await storedFiles(app)).every((file) => !file.name.endsWith('.mp4')), 'the cancelled file is removed');

      // The watch starts after the cancelled download is over. Its percentages would otherwise
      // come first in the list, and the new download starting from 0 would look like progress
      // going back.
      percents = await watchTextValues(app, 'download-percent');
      await tap(formatButton('360p'));
      await waitVisible(text(app, '360p indiriliyor...'));
      await eventually(async () => {
        return Number.parseInt(await byTestId(app, 'download-percent').textContent(), 10) >= 20;
      }, 'the download reaches 20%');
      await shot(app, 'sheet-downloading-dark');
    } finally {
      stack.slowDown(null);
    }
    await waitForDownloadComplete('İndirme tamamlandı!');
    await shot(app, 'download-complete-dark');

    const seen = (await percents.values()).map((value) => Number.parseInt(value, 10));
    // Values of 0 and 100 are left out, since a bar that jumps from one to the other has those
    // too. Three values in between show real movement.
    assert.ok(seen.filter((value) => value > 0 && value < 100).length >= 3, `the bar moves: ${seen.join(', ')}`);
    // The copy matters, as `sort` changes the array it is called on and would make the comparison
    // pass for any order. Repeats are fine: 5, 5, 20 passes, while 20, 5 fails.
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      seen,
      'progress never goes back',
    );

    const videos = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp4'));
    assert.equal(videos.length, 1, JSON.stringify(videos));
    assert.match(videos[0].name, /^zumroveltia_.+_\d+\.mp4$/);
    // The full size has to match the service's figure, so a file cut short under the right name is
    // caught here.
    assert.equal(videos[0].size, formatOf('360p').boyut);
    await eventually(
      () => downloads.some((download) => download.suggestedFilename() === videos[0].name),
      'the browser download of the finished file',
    );
    // The cancelled download told nothing; the finished one its completion alone.
    assert.deepEqual(await downloadNotices(), [completionNotice()]);
  });

  scenario('4. history: the record, search by platform, the player plays and its overlay toggles', async () => {
    await tap(visible(app.getByRole('tab', { name: 'Geçmiş' })));
    await waitVisible(text(app, 'İNDİRME GEÇMİŞİ'));
    const size = formatSize(formatOf('360p').boyut);
    await waitVisible(text(app, `1 indirme · ${size}`));
    const card = byTestId(app, 'history-card');
    await waitVisible(card);
    const cardText = await card.textContent();
    assert.ok(cardText.includes(info.baslik), cardText);
    assert.ok(cardText.includes(`${info.platform} · ${size}`), cardText);
    assert.ok(cardText.includes(historyDate(TIME_ZONE)), cardText);
    await shot(app, 'history-dark');

    const search = byTestId(app, 'history-search');
    // The spaces and capitals are deliberate: the search has to ignore both to find the card.
    await search.fill('  DEMO ');
    await waitVisible(card);
    await search.fill('yok böyle bir şey');
    await waitVisible(text(app, 'Sonuç bulunamadı'));
    // With no hit on screen the header still counts one download, so it describes the whole
    // history and not the search result.
    await waitVisible(text(app, `1 indirme · ${size}`));
    await shot(app, 'history-no-results-dark');
    await search.fill(info.platform.toLowerCase());
    await waitVisible(card);
    await shot(app, 'history-search-dark');

    // Sharing: the browser's share sheet where it takes files, else a download of the file.
    const [stored] = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp4'));
    const downloadsOfIt = () => downloads.filter((download) => download.suggestedFilename() === stored.name).length;
    // Step 3 already caused a browser download under this name, so the count must grow; finding
    // one would prove nothing.
    const before = downloadsOfIt();
    // Asks the browser with a tiny file of the same type whether it would share one. Where it
    // would, the tap is all this step does, because the share sheet lies outside the page.
    const canShareFiles = await app.evaluate(
      () =>
        typeof navigator.share === 'function' &&
        navigator.canShare?.({ files: [new File(['x'], 'x.mp4', { type: 'video/mp4' })] }) === true,
    );
    await tap(byTestId(app, 'history-card-share'));
    if (!canShareFiles) await eventually(() => downloadsOfIt() > before, 'sharing falls back to a download');

    await tap(card);
    const video = visible(app.locator('video'));
    await waitVisible(video);
    // `eventually` hands back the first truthy result, so `start` is the time at which playback
    // was first seen to have moved off 0.
    const start = await eventually(async () => {
      const time = await video.evaluate((element) => element.currentTime);
      return time > 0 ? time : false;
    }, 'the video starts');
    // A time above 0 could come from a single jump. Half a second beyond `start`, for example past
    // 0.7 after 0.2, takes a video that keeps playing.
    await eventually(async () => (await video.evaluate((element) => element.currentTime)) > start + 0.5, 'the video time advances');
    // The picture fills the screen, letterboxed, rather than sitting in a corner at its own size.
    const surface = await byTestId(app, 'player-surface').boundingBox();
    const picture = await video.boundingBox();
    assert.ok(
      Math.abs(picture.width - surface.width) < 2 && Math.abs(picture.height - surface.height) < 2,
      `video ${JSON.stringify(picture)} in player ${JSON.stringify(surface)}`,
    );
    assert.equal(await video.evaluate((element) => getComputedStyle(element).objectFit), 'contain');
    const topBar = byTestId(app, 'player-top-bar');
    await waitVisible(topBar);
    assert.ok((await topBar.textContent()).includes(info.baslik));
    await waitVisible(byTestId(app, 'player-bottom-bar'));
    await shot(app, 'player-overlay');

    // A tap on the picture hides the overlay, another one brings it back.
    const spot = { x: surface.x + surface.width / 2, y: surface.y + surface.height * 0.3 };
    await app.mouse.click(spot.x, spot.y);
    await eventually(async () => !(await isShown(app.getByTestId('player-top-bar'))), 'the overlay hides');
    assert.ok(!(await isShown(app.getByTestId('player-toggle'))));
    await shot(app, 'player-no-overlay');
    await app.mouse.click(spot.x, spot.y);
    await waitVisible(topBar);

    // A tap on the seek bar seeks and leaves the overlay where it is.
    const bar = await byTestId(app, 'player-seek-bar').boundingBox();
    const beforeSeek = await video.evaluate((element) => element.currentTime);
    await app.mouse.click(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    // The difference is taken without its sign, because the video has been playing and its
    // position may lie on either side of the spot clicked.
    await eventually(
      async () => Math.abs((await video.evaluate((element) => element.currentTime)) - beforeSeek) > 1,
      'the tap on the bar seeks',
    );
    // Something that must not happen cannot be waited for. The pause gives the overlay time to
    // vanish, if the tap had counted as one on the picture, before it is checked.
    await app.waitForTimeout(300);
    assert.ok(await isShown(app.getByTestId('player-top-bar')), 'the overlay stays after a seek');
    await shot(app, 'player-after-seek');

    // Half a screen dragged left to right on the bar seeks, and the player stays open.
    const seekBar = byTestId(app, 'player-seek-bar');
    await assertDragStaysIn(seekBar, 'none');
    await countPopstates();
    const beforeDrag = await video.evaluate((element) => element.currentTime);
    await dragAcross(seekBar, 0.05, 0.55);
    await eventually(
      async () => Math.abs((await video.evaluate((element) => element.currentTime)) - beforeDrag) > 1,
      'the drag on the bar seeks',
    );
    // The same kind of pause as after the tap: a back gesture set off by the drag gets time to
    // fire its event and close the player before both are ruled out.
    await app.waitForTimeout(300);
    assert.equal(await popstates(), 0);
    assert.ok(await isShown(app.getByTestId('player-seek-bar')), 'the player stays after a drag');
    await shot(app, 'player-after-drag');

    await tap(byTestId(app, 'player-back'));
    await waitVisible(text(app, 'İNDİRME GEÇMİŞİ'));
    await tap(byTestId(app, 'history-back'));
    await waitVisible(byTestId(app, 'home-screen'));
  });

  scenario('5. a trimmed audio download is stored shorter than the whole one', async () => {
    await onHome();
    await openSheetFor(SAMPLE);
    await tap(formatButton('MP3'));
    await waitForDownloadComplete('İndirme tamamlandı!');
    const whole = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp3'));
    assert.equal(whole.length, 1, JSON.stringify(whole));
    assert.equal(whole[0].size, formatOf('MP3').boyut);

    await openSheetFor(SAMPLE);
    await tap(text(app, 'Videoyu Kırp'));
    const range = byTestId(app, 'trim-range');
    await waitVisible(range);
    // The duration is padded to two digits, so 30 seconds reads 00:30 and 5 seconds 00:05. The
    // fixed 00 for the minutes holds for a sample shorter than a minute.
    assert.equal(await range.textContent(), `00:00 – 00:${String(info.sure).padStart(2, '0')}`);
    const slider = byTestId(app, 'trim-slider');
    const box = await slider.boundingBox();
    // Drag the end thumb from the right end to the middle.
    const y = box.y + box.height / 2;
    // Four pixels inside the right edge, so that the press lands on the end thumb and not beside
    // the slider.
    await app.mouse.move(box.x + box.width - 4, y);
    await app.mouse.down();
    // Ten moves of a twentieth of the width add up to half of it. On a 400 px slider the pointer
    // goes from 396 px to 196 px in steps of 20.
    for (let step = 1; step <= 10; step += 1) await app.mouse.move(box.x + box.width - 4 - (step * box.width) / 20, y);
    await app.mouse.up();
    const trimmed = await eventually(async () => {
      const value = await range.textContent();
      return value !== `00:00 – 00:${info.sure}` ? value : false;
    }, 'the range follows the thumb');
    await shot(app, 'sheet-trim-dark');
    // If the text has another form, `endSeconds` stays undefined and becomes NaN. Both comparisons
    // below are then false, and the assertion fails showing the text itself.
    const [, endSeconds] = /– 00:(\d\d)$/.exec(trimmed) ?? [];
    assert.ok(Number(endSeconds) > 5 && Number(endSeconds) < info.sure - 5, trimmed);

    await tap(formatButton('MP3'));
    await waitForDownloadComplete('İndirme tamamlandı!');
    const audio = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp3'));
    assert.equal(audio.length, 2, JSON.stringify(audio));
    const cut = audio.find((file) => file.name !== whole[0].name);
    // The end thumb stands near the middle, so the cut should be about half the size. The limit of
    // 80% leaves room for parts of the file that do not shrink with its length.
    assert.ok(cut.size > 0 && cut.size < whole[0].size * 0.8, `trimmed ${cut.size} bytes, whole ${whole[0].size} bytes`);
    trimmedAudioBytes = cut.size;
    const wholeSeconds = await storedMediaSeconds(app, whole[0].name);
    const cutSeconds = await storedMediaSeconds(app, cut.name);
    assert.ok(Math.abs(wholeSeconds - info.sure) < 1.5, `the whole audio lasts ${wholeSeconds} s`);
    // The trim starts at 00:00, so the end shown is also the expected length. The label gives
    // whole seconds, hence a tolerance instead of an exact match.
    assert.ok(Math.abs(cutSeconds - Number(endSeconds)) < 1.5, `the trimmed audio lasts ${cutSeconds} s for ${trimmed}`);

    // A record that is not a video opens in a new tab.
    await tap(visible(app.getByRole('tab', { name: 'Geçmiş' })));
    const newest = byTestId(app, 'history-card');
    await waitVisible(newest);
    // The listener is set up before the click; a tab that opened first would go unnoticed and the
    // wait would run out.
    const opened = context.waitForEvent('page', { timeout: STEP_MS });
    await newest.click();
    const tab = await opened;
    // The record is shown from the privately stored file through a blob address of the app's own
    // origin, not by asking the service again.
    assert.ok(tab.url().startsWith(`blob:${stack.origin}/`), tab.url());
    await tab.close();
    await app.bringToFront();
    await tap(byTestId(app, 'history-back'));
    await waitVisible(byTestId(app, 'home-screen'));
  });

  scenario('6. an unsupported link shows the service\'s "hata" text', async () => {
    await onHome();
    // The demo page itself: a web page, not a video.
    const unsupported = `${stack.origin}/demo`;
    // The service is asked directly first, to learn its wording. The app must then show that very
    // text, so a change of wording at the service needs no change here.
    const answer = await askService(stack.origin, unsupported);
    assert.equal(answer.status, 422, JSON.stringify(answer));
    assert.equal(typeof answer.body.hata, 'string');
    // Written from the page itself, since the buttons on the demo page copy samples and this link
    // is not one.
    await app.evaluate((value) => navigator.clipboard.writeText(value), unsupported);
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, answer.body.hata));
    await shot(app, 'home-error-dark');
    assert.ok(!(await isShown(app.getByTestId('result-sheet'))));
  });

  scenario('7. settings: English and the light look at once; a PIN locks the history', async () => {
    await onHome();
    await tap(visible(app.getByRole('tab', { name: 'Ayarlar' })));
    await waitVisible(text(app, 'AYARLAR'));
    await shot(app, 'settings-dark');

    await tap(text(app, 'English'));
    await waitVisible(text(app, 'SETTINGS'));
    await waitVisible(text(app, 'LANGUAGE'));
    const background = () => backgroundBehind(text(app, 'SETTINGS'));
    assert.equal(await background(), DARK_BG);
    await tap(switchOf('Dark Theme'));
    await eventually(async () => (await background()) === LIGHT_BG, 'the settings screen turns light');
    await shot(app, 'settings-light');
    assert.equal(await storedValue(app, 'theme_dark'), 'false');
    // `storedValue` gives the raw stored string. The language is kept as JSON and so carries its
    // own quotes, which is why the later checks for English compare with `'"en"'`, quotes
    // included.
    assert.equal(await storedValue(app, 'app_language'), '"en"');

    // The system back action leaves the settings; home below has changed already.
    await app.goBack();
    await waitVisible(text(app, 'DOWNLOAD ENGINE · READY'));
    await waitVisible(visible(app.getByRole('tab', { name: 'History' })));
    assert.equal(await backgroundBehind(text(app, 'DOWNLOAD ENGINE · READY')), LIGHT_BG);
    await shot(app, 'home-light');

    // Lock the history: a new PIN, entered twice.
    await tap(visible(app.getByRole('tab', { name: 'Settings' })));
    await tap(switchOf('Lock History with PIN'));
    await waitVisible(text(app, 'Set a New PIN'));
    await shot(app, 'lock-setup-light');
    await enterPin(app, '2580');
    await waitVisible(text(app, 'Confirm PIN'));
    await enterPin(app, '2580');
    await waitVisible(text(app, 'SETTINGS'));
    await eventually(async () => (await switchOf('Lock History with PIN').isChecked()) === true, 'the lock switch is on');
    assert.equal(await storedValue(app, 'history_lock_enabled'), 'true');
    await waitVisible(text(app, 'ABOUT'));
    await shot(app, 'settings-lock-on-light');
    await app.goBack();

    await tap(visible(app.getByRole('tab', { name: 'History' })));
    await waitVisible(text(app, 'Enter PIN'));
    // One wrong PIN, then the right one. Step 19 enters five wrong ones and expects exactly five
    // failures on record, so the right PIN has to wipe out this one.
    await enterPin(app, '1111');
    await waitVisible(text(app, 'Wrong PIN'));
    await shot(app, 'lock-wrong-light');
    await enterPin(app, '2580');
    await waitVisible(text(app, 'DOWNLOAD HISTORY'));
    // The three are the 360p video of step 3 and the whole and the trimmed audio of step 5. The
    // cancelled 720p download must not be among them.
    await waitVisible(text(app, `3 downloads · ${formatSize(formatOf('360p').boyut + formatOf('MP3').boyut + trimmedAudioBytes)}`));
    await shot(app, 'history-light');
    await tap(byTestId(app, 'history-back'));
    await waitVisible(byTestId(app, 'home-screen'));
  });

  scenario('8. a link shared through ?text= downloads the first video format by itself', async () => {
    const sharedLink = `${stack.origin}/demo/watch/${OTHER_SAMPLE}`;
    const other = (await askService(stack.origin, sharedLink)).body;
    const firstVideo = other.formatlar.find((format) => format.tip === 'video');
    // The listing is read through the page, so it has to be taken before the page closes.
    const before = await storedFiles(app);
    await app.close();

    // From here on the app's timers run on a clock a step can move ahead; it goes at the real pace otherwise.
    await context.clock.install();
    // Opened after the clock is installed, so that the timers the app sets while starting are
    // already on it and `skipAhead` can move past them.
    app = await context.newPage();
    watch(app);
    // The download starts by itself; slowed, it is still running when it is looked at.
    stack.slowDown(1024 * 1024);
    let english;
    try {
      // The link sits inside a sentence with an emoji after it, the way shared text often arrives,
      // so the app has to pick it out rather than use the whole text.
      await app.goto(`${stack.origin}/?text=${encodeURIComponent(`Şuna bak: ${sharedLink} 👀`)}`);
      await waitVisible(byTestId(app, 'splash-screen'));
      await skipAhead(app, () => isShown(text(app, other.baslik)), 'the sheet of the shared link opens');
      // The texts follow the language the settings left.
      english = (await storedValue(app, 'app_language')) === '"en"';
      await inView(app, text(app, `${firstVideo.etiket} ${english ? 'downloading...' : 'indiriliyor...'}`));
      await shot(app, 'shared-link-downloading');
    } finally {
      stack.slowDown(null);
    }
    await waitForDownloadComplete(english ? 'Download complete!' : 'İndirme tamamlandı!');
    await shot(app, 'shared-link-complete');

    const added = (await storedFiles(app)).filter((file) => !before.some((known) => known.path === file.path));
    // Exactly one new file, told apart by its path: the shared link must be downloaded, and not
    // twice.
    assert.equal(added.length, 1, JSON.stringify(added));
    assert.match(added[0].name, /\.mp4$/);
    assert.equal(added[0].size, firstVideo.boyut);
    await eventually(
      () => downloads.some((download) => download.suggestedFilename() === added[0].name),
      'the browser download of the shared video',
    );
    // The shared link is taken once: it leaves the address, so a reload does not fetch it again.
    assert.equal(new URL(app.url()).search, '');
  });

  scenario('9. a newer build on the service is offered; "update" opens its address in a new tab', async () => {
    const packageUrl = `${stack.origin}/zumroveltia.apk`;
    // This file is what makes the service announce a newer build. The address in it points back at
    // the test service, so pressing "update" stays on this machine.
    await writeFile(stack.versionFile, JSON.stringify({ version: '1.8.0', changelog: 'Daha hızlı indirme', url: packageUrl }));
    try {
      await app.reload();
      const dialog = byTestId(app, 'update-dialog');
      // Past the splash and the wait before the update check.
      await skipAhead(app, () => isShown(dialog), 'the update is offered');
      assert.ok((await dialog.textContent()).includes('v1.8.0'));
      await fadedIn(dialog);
      // The offer opens without a ring on a button; the keyboard's focus is drawn.
      const ringOnFocused = () =>
        app.evaluate(() => {
          const focused = document.activeElement;
          // With nothing focused, browsers report the body or null as the active element, and
          // neither counts as a ring on a button.
          if (focused === null || focused === document.body) return false;
          const style = getComputedStyle(focused);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
        });
      assert.equal(await ringOnFocused(), false, 'no focus ring as the offer opens');
      await shot(app, 'update-offer');
      // Back leaves the offer as it is, and the app where it is.
      await app.goBack();
      await app.waitForTimeout(300);
      await waitVisible(dialog);
      assert.equal(new URL(app.url()).origin, stack.origin);
      await app.keyboard.press('Tab');
      assert.equal(await ringOnFocused(), true, 'keyboard focus is drawn');
      assert.equal(await app.evaluate(() => document.activeElement?.getAttribute('role')), 'button');
      await shot(app, 'update-offer-keyboard-focus');
      const opened = context.waitForEvent('page', { timeout: STEP_MS });
      const english = (await storedValue(app, 'app_language')) === '"en"';
      await tap(text(app, english ? 'Update' : 'Güncelle'));
      const tab = await opened;
      // A new tab may report a blank address at first, so its address is asked for repeatedly
      // instead of read once.
      await eventually(() => tab.url() === packageUrl, `the package address opens (${tab.url()})`);
      await tab.close();
      await eventually(async () => !(await isShown(app.getByTestId('update-dialog'))), 'the offer closes');
    } finally {
      // Removed whether or not the step passed: steps 17 and 19 reload the app and would otherwise
      // meet the update offer. `force` keeps a file that is already gone from raising an error.
      await rm(stack.versionFile, { force: true });
    }
  });

  /** The SHA-256 of what the service sends for a format, fetched outside the browser. */
  const serviceDigest = async (format) => {
    // Node adds no `Origin` header here by itself, so it is set to the app's own, as a request
    // from the app's page would have it.
    const response = await fetch(`${stack.origin}/api/proxy?url=${encodeURIComponent(format.url)}`, { headers: { Origin: stack.origin } });
    assert.equal(response.status, 200);
    return createHash('sha256')
      .update(Buffer.from(await response.arrayBuffer()))
      .digest('hex');
  };

  // `before` must be a listing taken ahead of the download. Exactly one .mp4 may have been added,
  // which catches a missing file as well as one stored twice.
  const newestVideo = async (before) => {
    const added = (await storedFiles(app)).filter(
      (file) => file.name.endsWith('.mp4') && !before.some((known) => known.path === file.path),
    );
    assert.equal(added.length, 1, JSON.stringify(added));
    return added[0];
  };

  scenario('10. stored files keep overlapping writes in order; a fast 720p download is byte-identical', async () => {
    await onHome();
    await checkOpfsSink(app);
    const format = formatOf('720p');
    // Guards the test's own worth: a small file could arrive in so few pieces that writing them in
    // the wrong order would hardly be possible.
    assert.ok(format.boyut > 2 * 1024 * 1024, `720p is ${format.boyut} bytes`);
    const before = await storedFiles(app);
    await openSheetFor(SAMPLE);
    await tap(formatButton('720p'));
    await waitForDownloadComplete((await storedValue(app, 'app_language')) === '"en"' ? 'Download complete!' : 'İndirme tamamlandı!');
    const stored = await newestVideo(before);
    assert.equal(stored.size, format.boyut);
    // A file whose blocks were written in the wrong order still has the right size. Comparing
    // digests is what notices it.
    assert.equal(await storedFileDigest(app, stored.path), await serviceDigest(format));
  });

  scenario('11. the service stops mid-download and comes back: the download completes, recorded once', async () => {
    await onHome();
    const format = formatOf('720p');
    const before = await storedFiles(app);
    await openSheetFor(SAMPLE);
    // Holds the `Range` headers of the proxy requests. A resumed one reads like `bytes=524288-`: a
    // start above 0 and an open end. `bytes=0-` would be the whole file again and does not satisfy
    // the pattern below. `asked` keeps the full headers for the failure message.
    const ranges = [];
    const asked = [];
    const onRequest = (request) => {
      if (!request.url().includes('/api/proxy')) return;
      const range = request.headers().range;
      asked.push(JSON.stringify(request.headers()));
      if (range !== undefined) ranges.push(range);
    };
    app.on('request', onRequest);
    stack.slowDown(512 * 1024);
    await tap(formatButton('720p'));
    try {
      // The service may go down once part of the file has arrived. With nothing received yet there
      // would be nothing to resume, and the range check at the end would have no ground.
      await eventually(
        async () => Number.parseInt(await byTestId(app, 'download-percent').textContent(), 10) >= 20,
        'the download reaches 20%',
      );
      // Down for as long as the new process takes to start: a second or more.
      await stack.restartService(0);
    } finally {
      stack.slowDown(null);
    }
    // The service is back: the app's next try need not wait out the rest of its pause.
    const completeText = (await storedValue(app, 'app_language')) === '"en"' ? 'Download complete!' : 'İndirme tamamlandı!';
    await skipAhead(app, () => isShown(text(app, completeText)), 'the download completes', DOWNLOAD_MS);
    await waitForDownloadComplete(completeText);
    const stored = await newestVideo(before);
    assert.equal(stored.size, format.boyut);
    assert.equal(await storedFileDigest(app, stored.path), await serviceDigest(format));
    app.off('request', onRequest);
    // The rest was asked for, not the whole file again.
    assert.ok(
      ranges.some((range) => /^bytes=[1-9]\d*-$/.test(range)),
      `resumed with ${JSON.stringify(ranges)} ${asked.join(' | ')}`,
    );
    // The history is a JSON array whose entries are themselves JSON strings, so it is parsed
    // twice.
    const records = JSON.parse(await storedValue(app, 'download_history')).map((entry) => JSON.parse(entry));
    assert.equal(records.filter((record) => record.filePath === `/opfs/${stored.name}`).length, 1, JSON.stringify(records));
  });

  /** The texts follow the language the settings left (English after step 7). */
  const english = async () => (await storedValue(app, 'app_language')) === '"en"';
  const sheetGone = () => eventually(async () => !(await isShown(app.getByTestId('result-sheet'))), 'the sheet closes');
  /** The browser's back button, once the page has put in the entry that back takes away. */
  const pressBack = async () => {
    await eventually(() => app.evaluate(() => window.history.state?.zumroveltiaBack === true), 'back has something to close');
    await app.goBack();
  };
  const openHistory = async () => {
    await tap(visible(app.getByRole('tab', { name: (await english()) ? 'History' : 'Geçmiş' })));
    // Once step 7 has switched the lock on, the history asks for the PIN at each opening. Reading
    // the stored flag lets this helper work with or without the lock.
    if ((await storedValue(app, 'history_lock_enabled')) === 'true') {
      await waitVisible(text(app, (await english()) ? 'Enter PIN' : 'PIN Gir'));
      await enterPin(app, '2580');
    }
    // The search field is the sign that the history is open. After the history has been emptied
    // step 17 waits for the downloads section instead and so has its own way in.
    await waitVisible(byTestId(app, 'history-search'));
  };

  scenario('12. back closes the sheet (its download goes on), then a dialog, then the screen; never the app', async () => {
    await onHome();
    // `watch` keeps errors and leaves out warnings, so this step listens for itself to be able to
    // check for warnings about `BackHandler`.
    const warnings = [];
    const onConsole = (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    };
    app.on('console', onConsole);
    try {
      await openSheetFor(SAMPLE);
      await pressBack();
      await sheetGone();
      await waitVisible(byTestId(app, 'home-screen'));
      assert.equal(new URL(app.url()).origin, stack.origin);
      await shot(app, 'back-closed-sheet');

      const before = await storedFiles(app);
      await openSheetFor(SAMPLE);
      // At full speed the 360p video could be finished before back is pressed, and the step would
      // no longer show a download outliving its sheet.
      stack.slowDown(512 * 1024);
      try {
        await tap(formatButton('360p'));
        await waitVisible(text(app, `360p ${(await english()) ? 'downloading...' : 'indiriliyor...'}`));
        await pressBack();
        await sheetGone();
      } finally {
        stack.slowDown(null);
      }
      await eventually(
        async () =>
          // A listing taken while the browser swaps the finished file in can miss it; the next one will not.
          (await storedFiles(app).catch(() => [])).some(
            (file) =>
              !before.some((known) => known.path === file.path) && file.name.endsWith('.mp4') && file.size === formatOf('360p').boyut,
          ),
        'the download finishes without its sheet',
      );
      assert.deepEqual(
        warnings.filter((line) => line.includes('BackHandler')),
        [],
      );
    } finally {
      app.off('console', onConsole);
    }

    await openHistory();
    await tap(byTestId(app, 'history-clear-all'));
    await waitVisible(byTestId(app, 'history-clear-dialog'));
    await pressBack();
    await eventually(async () => !(await isShown(app.getByTestId('history-clear-dialog'))), 'back closes the dialog');
    await waitVisible(byTestId(app, 'history-search'));
    await shot(app, 'back-closed-dialog');

    // A tap outside the dialog closes it too, with nothing cleared.
    const cards = await app.getByTestId('history-card').filter({ visible: true }).count();
    await tap(byTestId(app, 'history-clear-all'));
    await waitVisible(byTestId(app, 'history-clear-dialog'));
    await shot(app, 'clear-dialog');
    // A point in the top left corner of the page, away from the dialog.
    await app.mouse.click(12, 12);
    await eventually(async () => !(await isShown(app.getByTestId('history-clear-dialog'))), 'a tap outside closes the dialog');
    // The same number of cards as before means that closing the dialog this way did not count as
    // confirming it.
    assert.equal(await app.getByTestId('history-card').filter({ visible: true }).count(), cards);
    await pressBack();
    await waitVisible(byTestId(app, 'home-screen'));
    assert.equal(new URL(app.url()).origin, stack.origin);
  });

  scenario('13. one request for a double click; no link and a refused clipboard say so above the bottom bar', async () => {
    await onHome();
    await copyDemoLink(SAMPLE);
    const asked = [];
    const onRequest = (request) => {
      // The path is compared exactly, so the requests for thumbnails and files are not counted as
      // questions about the video.
      if (new URL(request.url()).pathname === '/api/video') asked.push(request.url());
    };
    app.on('request', onRequest);
    try {
      await byTestId(app, 'home-button').dblclick();
      await waitVisible(text(app, info.baslik));
      // Gives a second request, or a second click that closes the sheet again, time to show itself
      // before both are ruled out.
      await app.waitForTimeout(700);
    } finally {
      app.off('request', onRequest);
    }
    assert.equal(asked.length, 1, JSON.stringify(asked));
    assert.ok(await isShown(app.getByTestId('result-sheet')), 'the second click leaves the sheet open');
    await shot(app, 'double-click-one-sheet');
    await pressBack();
    await sheetGone();

    const noLink = (await english()) ? 'No video link on the clipboard' : 'Panoda video linki yok';
    await app.evaluate(() => navigator.clipboard.writeText('sadece yazı'));
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, noLink));
    const notice = await byTestId(app, 'floating-notice').boundingBox();
    const nav = await byTestId(app, 'home-nav').boundingBox();
    // The notice's lower edge has to end where the bar begins. The half pixel allows for rounding
    // in layout, so 648.3 against 648 still passes.
    assert.ok(notice.y + notice.height <= nav.y + 0.5, `notice ${JSON.stringify(notice)} above the bar ${JSON.stringify(nav)}`);
    await shot(app, 'no-link-notice');
    await skipAhead(app, async () => !(await isShown(app.getByTestId('floating-notice'))), 'the notice goes when its time is up');

    // Takes the clipboard permission away, which makes the app offer a field to paste into. This
    // clears every permission granted to the context, notifications included.
    await context.clearPermissions();
    try {
      await tap(byTestId(app, 'home-button'));
      const field = byTestId(app, 'home-paste');
      await waitVisible(field);
      await field.fill(link);
      await shot(app, 'clipboard-refused-paste-field');
      await field.press('Enter');
      // Up on screen, as a user would see it before pressing back.
      await inView(app, text(app, info.baslik));
    } finally {
      // All three are granted again even after a failure, because later steps copy links through
      // the clipboard and step 17 reads the notifications shown.
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: stack.origin });
    }
    await pressBack();
    await sheetGone();
  });

  scenario('14. the trim keeps a second; a subtitle opens as text; Turkish capitals find their words', async () => {
    await onHome();
    await openSheetFor(SAMPLE);
    await tap(text(app, (await english()) ? 'Trim Video' : 'Videoyu Kırp'));
    const slider = byTestId(app, 'trim-slider');
    const box = await slider.boundingBox();
    const y = box.y + box.height / 2;
    // The start thumb dragged all the way onto the end.
    await app.mouse.move(box.x + 4, y);
    await app.mouse.down();
    // Twelve moves of a twelfth of the width take the pointer a full width to the right, ending 4
    // px past the slider's edge. The start thumb is thus pushed as far as it will go, and the app
    // itself has to keep it off the end.
    for (let step = 1; step <= 12; step += 1) await app.mouse.move(box.x + 4 + (step * box.width) / 12, y);
    await app.mouse.up();
    const range = await eventually(async () => {
      const value = await byTestId(app, 'trim-range').textContent();
      return value.startsWith('00:00') ? false : value;
    }, 'the start follows the thumb');
    // Turns '00:29 – 00:30' into 29 and 30, which is the smallest distance that still passes.
    const [start, end] = range.split(' – ').map((time) => {
      const [minutes, seconds] = time.split(':').map(Number);
      return minutes * 60 + seconds;
    });
    assert.ok(end - start >= 1, range);
    await shot(app, 'trim-kept-apart');
    await tap(text(app, (await english()) ? 'Clear' : 'Temizle'));

    // The service words its labels in the app's language.
    await tap(formatButton((await english()) ? 'Subtitles (tr)' : 'Altyazı (tr)'));
    await waitForDownloadComplete((await english()) ? 'Download complete!' : 'İndirme tamamlandı!');
    await openHistory();
    const newest = byTestId(app, 'history-card');
    const opened = context.waitForEvent('page', { timeout: STEP_MS });
    await newest.click();
    const tab = await opened;
    // The event reports the tab as soon as it exists, which can be before its text has loaded.
    await tab.waitForLoadState();
    const shown = await tab.evaluate(() => document.body.innerText);
    // The sentence contains the letter ı, which would come out garbled if the browser read the
    // file in the wrong encoding.
    assert.ok(shown.includes('Kırpmayı denemek için bir aralık seçin.'), shown);
    await shot(tab, 'subtitle-as-text');
    await tab.close();
    await app.bringToFront();

    const search = byTestId(app, 'history-search');
    await search.click();
    await search.fill('ÇUBUKLARI');
    await waitVisible(text(app, 'Renk çubukları'));
    assert.equal(await search.evaluate((element) => getComputedStyle(element).outlineStyle), 'none');
    await shot(app, 'search-turkish-capitals');
    await search.fill('');
    await tap(byTestId(app, 'history-back'));
    await waitVisible(byTestId(app, 'home-screen'));
  });

  scenario('15. clearing the history frees the private copies that have a public one', async () => {
    await onHome();
    const before = await storedFiles(app);
    // Without a video in store beforehand, finding none afterwards would say nothing.
    assert.ok(
      before.some((file) => file.name.endsWith('.mp4')),
      JSON.stringify(before),
    );
    await openHistory();
    await tap(byTestId(app, 'history-clear-all'));
    // The subtitle has no public copy: the dialog says it stays, and offers to delete it too (unticked).
    await waitVisible(byTestId(app, 'clear-files-kept'));
    assert.equal(await byTestId(app, 'clear-also-files').getAttribute('aria-checked'), 'false');
    await shot(app, 'clear-dialog-files-kept');
    await tap(text(app, (await english()) ? 'Clear' : 'Temizle'));
    await waitVisible(text(app, (await english()) ? 'No downloads yet' : 'Henüz indirme yok'));
    const left = await eventually(async () => {
      const files = await storedFiles(app);
      return files.every((file) => file.name.endsWith('.srt')) ? files : false;
    }, 'only files without a public copy stay');
    // `every` is true for an empty list, and an empty array is truthy, so the wait above would
    // also accept a store with nothing in it. This line makes sure the subtitle survived.
    assert.ok(left.length >= 1, JSON.stringify(left));
    await shot(app, 'history-cleared');
    await tap(byTestId(app, 'history-back'));
  });

  scenario('16. before the bundle runs, the page is dark, Turkish and shows the mark', async () => {
    // A fresh profile: the offline shell's worker would serve the bundle from its cache.
    const fresh = await stack.browser.newContext({ viewport: app.viewportSize(), serviceWorkers: 'block' });
    const page = await fresh.newPage();
    try {
      // With every script blocked, what shows is the HTML page alone, held in the state a user
      // sees for a moment before the app starts.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(`${stack.origin}/`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), DARK_BG);
      await waitVisible(page.locator('#first-paint svg'));
      const mark = await page.locator('#first-paint svg').boundingBox();
      await shot(page, 'first-paint');
      // The splash's triangle, once grown, lies exactly where the mark was: the hand-over does not move.
      await page.unroute('**/*.js');
      await page.reload();
      const triangle = await waitVisible(byTestId(page, 'splash-triangle'));
      // The triangle grows into place, so it is measured after that movement has had time to end.
      await page.waitForTimeout(1_200);
      const drawn = await triangle.boundingBox();
      for (const side of ['x', 'y', 'width', 'height']) {
        // Position and size are each compared with a tolerance of 1.5 px, enough for rounding but
        // not for a jump the eye would notice.
        assert.ok(Math.abs(drawn[side] - mark[side]) <= 1.5, `${side}: mark ${JSON.stringify(mark)}, splash ${JSON.stringify(drawn)}`);
      }
      await shot(page, 'first-paint-handed-over');
    } finally {
      await fresh.close();
    }
  });

  scenario(
    '17. three downloads, one waiting its turn; one paused; the page reloaded; resumed: three files byte-identical, three records',
    async () => {
      await onHome();
      // The order matters: the two videos take both running places, which leaves the MP3 as the
      // one that has to wait.
      const labels = ['720p', '360p', 'MP3'];
      const before = await storedFiles(app);
      // The key may hold nothing once step 15 has cleared the history. Counting from what is there
      // now lets the final check ask for three more instead of a fixed total.
      const recordsBefore = JSON.parse((await storedValue(app, 'download_history')) ?? '[]').length;
      const en = await english();
      // Rows are found by the start of their test id. The status text inside uses the same
      // beginning and is excluded, or it would be counted as a row.
      const rows = app.locator('[data-testid^="download-entry-"]:not([data-testid="download-entry-status"])');
      // The records may be gone (step 15): the section is what shows the history is open.
      const openQueue = async () => {
        await tap(visible(app.getByRole('tab', { name: en ? 'History' : 'Geçmiş' })));
        if ((await storedValue(app, 'history_lock_enabled')) === 'true') {
          await waitVisible(text(app, en ? 'Enter PIN' : 'PIN Gir'));
          await enterPin(app, '2580');
        }
        await waitVisible(byTestId(app, 'downloads-section'));
      };
      // Slow enough that none ends before the reload: the smallest video takes over a minute at this pace.
      stack.slowDown(16 * 1024);
      try {
        for (const label of labels) {
          await openSheetFor(SAMPLE);
          await tap(formatButton(label));
          if (label === 'MP3') {
            // Two run already (the default limit): the third waits its turn and the sheet closes.
            await waitVisible(text(app, en ? 'Added to the queue' : 'Sıraya alındı'));
          } else {
            await waitVisible(text(app, `${label} ${en ? 'downloading...' : 'indiriliyor...'}`));
            await pressBack();
          }
          await sheetGone();
        }
        await openQueue();
        await eventually(async () => (await rows.count()) === 3, 'three entries in the section');
        await shot(app, 'downloads-section');
        // All three downloads carry the same title, so the pause buttons share one name. Which of
        // them is paused does not matter, and the first is taken.
        await tap(visible(app.getByRole('button', { name: `${en ? 'Pause' : 'Duraklat'}: ${info.baslik}` }).first()));
        const pausedText = en ? 'Paused' : 'Duraklatıldı';
        await eventually(async () => (await rows.filter({ hasText: pausedText }).count()) === 1, 'one entry paused');
        const storedStates = async () =>
          JSON.parse((await storedValue(app, 'download_queue')) ?? '[]').map((entry) => JSON.parse(entry).state);
        // The reload must wait until the pause is in storage. Coming sooner, it could bring the
        // download back as still running.
        await eventually(async () => (await storedStates()).includes('paused'), 'the pause stored');

        await app.reload();
        await skipAhead(app, () => isShown(byTestId(app, 'home-screen')), 'home follows the splash');
        await openQueue();
        await eventually(async () => (await rows.count()) === 3, 'the three entries back after the reload');
        assert.equal(await rows.filter({ hasText: pausedText }).count(), 1, 'the paused one stays paused');
        await shot(app, 'downloads-after-reload');
      } finally {
        stack.slowDown(null);
      }
      await tap(visible(app.getByRole('button', { name: `${en ? 'Resume' : 'Sürdür'}: ${info.baslik}` })));
      // The section vanishing is the sign that nothing is running, waiting or paused any more.
      await skipAhead(app, async () => !(await isShown(app.getByTestId('downloads-section'))), 'every download finishes', DOWNLOAD_MS);

      const added = (await storedFiles(app)).filter((file) => !before.some((known) => known.path === file.path));
      assert.equal(added.length, 3, JSON.stringify(added));
      for (const label of labels) {
        const format = formatOf(label);
        const extension = label === 'MP3' ? '.mp3' : '.mp4';
        // The two videos share an extension, so the size is what tells 720p from 360p. Each label
        // must match exactly one new file.
        const sized = added.filter((file) => file.name.endsWith(extension) && file.size === format.boyut);
        assert.equal(sized.length, 1, `${label}: ${JSON.stringify(added)}`);
        assert.equal(await storedFileDigest(app, sized[0].path), await serviceDigest(format), `${label} is byte-identical`);
      }
      const records = JSON.parse(await storedValue(app, 'download_history'));
      assert.equal(records.length, recordsBefore + 3, JSON.stringify(records));
      // The reloaded page showed each download's end once, and none its progress.
      assert.deepEqual(await downloadNotices(), [completionNotice(), completionNotice(), completionNotice()]);
      await pressBack();
      await waitVisible(byTestId(app, 'home-screen'));
    },
  );

  scenario('18. the demo playlist opens as a list, ticked all or none, and downloading it fills the history', async () => {
    await onHome();
    const en = await english();
    const recordsBefore = JSON.parse((await storedValue(app, 'download_history')) ?? '[]').length;
    await copyDemoLink('liste');
    await tap(byTestId(app, 'home-button'));
    await waitVisible(byTestId(app, 'list-sheet'));
    await eventually(
      async () => ((await byTestId(app, 'list-facts').textContent()) ?? '').startsWith(en ? '2 videos · ' : '2 video · '),
      'the count and length',
    );
    // Returns a function, as `eventually` has to read the text anew on each try.
    const ticked = (count) => async () =>
      (await byTestId(app, 'list-selected').textContent()) === (en ? `${count} selected` : `${count} seçili`);
    // The history is locked since step 7, so nothing in it is marked: both start ticked.
    await eventually(ticked(2), 'both ticked');
    assert.equal(await app.getByText(en ? /Downloaded$/ : /İndirildi$/).count(), 0);
    await shot(app, 'list-sheet');
    await tap(text(app, en ? 'None' : 'Hiçbiri'));
    await eventually(ticked(0), 'none ticked');
    await tap(text(app, en ? 'Select all' : 'Tümünü seç'));
    await eventually(ticked(2), 'both ticked again');
    await tap(byTestId(app, 'list-download'));
    await skipAhead(
      app,
      async () => JSON.parse((await storedValue(app, 'download_history')) ?? '[]').length === recordsBefore + 2,
      'both entries recorded',
      DOWNLOAD_MS,
    );
    const records = JSON.parse(await storedValue(app, 'download_history'))
      .slice(-2)
      .map((record) => JSON.parse(record));
    // Both lists are sorted because the two downloads may finish, and so be recorded, in either
    // order.
    assert.deepEqual(records.map((record) => record.sourceUrl).sort(), [link, `${stack.origin}/demo/watch/${OTHER_SAMPLE}`].sort());
  });

  // Last: it leaves the lock resting.
  scenario('19. five wrong PINs rest the keypad with a countdown, and a reload keeps it', async () => {
    await onHome();
    const english = (await storedValue(app, 'app_language')) === '"en"';
    const countdown = english ? /^Try again in (\d+) s$/ : /^(\d+) sn sonra tekrar dene$/;
    // Gives NaN when the text does not match, and the range checks below then fail.
    const secondsLeft = async () => Number(countdown.exec((await visible(app.getByText(countdown)).textContent()) ?? '')?.[1]);
    const openLock = async () => {
      await tap(visible(app.getByRole('tab', { name: english ? 'History' : 'Geçmiş' })));
      await waitVisible(text(app, english ? 'Enter PIN' : 'PIN Gir'));
    };

    await openLock();
    // The first four failures bring the plain message. The fifth is entered apart from the loop
    // because it brings the countdown in its place.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await enterPin(app, '1111');
      await waitVisible(text(app, english ? 'Wrong PIN' : 'Yanlış PIN'));
    }
    await enterPin(app, '1111');
    await waitVisible(visible(app.getByText(countdown)));
    const first = await secondsLeft();
    assert.ok(first > 0 && first <= 30, `${first} s to wait`);
    assert.ok(await visible(app.getByRole('button', { name: '2', exact: true })).isDisabled(), 'the keypad rests');
    // Parsed twice because the value is a JSON string that itself contains JSON.
    assert.equal(JSON.parse(JSON.parse(await storedValue(app, 'history_lock_attempts'))).failures, 5);
    await shot(app, 'lock-resting');

    await app.reload();
    await skipAhead(app, () => isShown(byTestId(app, 'home-screen')), 'home follows the splash');
    // `openHistory` would go on to type the PIN, which a resting keypad does not take, so this
    // step stops at the lock screen.
    await openLock();
    await waitVisible(visible(app.getByText(countdown)));
    const afterReload = await secondsLeft();
    // The wait has to carry on from where it was: 26 after 29 is fine, while a countdown started
    // afresh at 30 would fail.
    assert.ok(afterReload > 0 && afterReload <= first, `${afterReload} s to wait after the reload, ${first} s before`);
    assert.ok(await visible(app.getByRole('button', { name: '2', exact: true })).isDisabled(), 'the keypad still rests');
    await shot(app, 'lock-resting-after-reload');
  });
});
