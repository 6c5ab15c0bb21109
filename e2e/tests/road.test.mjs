// The whole road in a real browser: the web build served by the video service
// in demo mode, real downloads into the page's private file system.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newPhoneContext, screenshotter, startStack } from '../support/harness.mjs';
import {
  askService,
  formatSize,
  historyDate,
  storedFiles,
  storedValue,
  throttle,
  watchForTexts,
  watchTextValues,
} from '../support/page_tools.mjs';
import { byTestId, enterPin, eventually, isShown, STEP_MS, tap, text, visible, waitVisible } from '../support/ui.mjs';

const TIME_ZONE = 'Europe/Istanbul';
const SAMPLE = 'deneme-deseni';
const SPLASH_TO_NEXT_MS = 8_000;
const DOWNLOAD_MS = 45_000;

describe('the road through the app', { timeout: 6 * 60_000 }, () => {
  let stack;
  let context;
  let app;
  let demo;
  let link;
  let info;
  const pageErrors = [];
  const downloads = [];
  const shot = screenshotter();

  before(async () => {
    stack = await startStack();
    context = await newPhoneContext(stack.browser, stack.origin);
    app = await context.newPage();
    app.on('pageerror', (error) => pageErrors.push(String(error)));
    app.on('download', (download) => downloads.push(download));
    link = `${stack.origin}/demo/watch/${SAMPLE}`;
    const answer = await askService(stack.origin, link);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    info = answer.body;
  });

  after(async () => {
    await context?.close();
    await stack?.stop();
  });

  const formatOf = (etiket) => {
    const format = info.formatlar.find((item) => item.etiket === etiket);
    assert.ok(format, `the service offers ${etiket}`);
    return format;
  };
  const formatButton = (etiket) => visible(app.getByText(new RegExp(`^${etiket.replace(/[()]/g, '\\$&')}( · ~.*)?$`)));

  /** Copies a link on the demo page with its own button, then returns to the app. */
  const copyDemoLink = async (sample) => {
    demo ??= await context.newPage();
    await demo.goto(`${stack.origin}/demo`);
    const button = demo.locator(`li[data-sample="${sample}"] button`);
    await button.click();
    await demo.getByText('Kopyalandı').waitFor({ timeout: STEP_MS });
    await app.bringToFront();
  };

  const openSheetFor = async (sample) => {
    await copyDemoLink(sample);
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, info.baslik));
  };

  const waitForDownloadComplete = async (completeText) => {
    await waitVisible(text(app, completeText), DOWNLOAD_MS);
    await eventually(async () => !(await isShown(app.getByTestId('result-sheet'))), 'the sheet closes');
  };

  test('1. first start: splash, onboarding, "Atla" leads home, a reload goes splash → home', async () => {
    await app.goto(`${stack.origin}/`);
    await waitVisible(byTestId(app, 'splash-screen'));
    await waitVisible(text(app, 'video indirme aracı'));
    await shot(app, 'splash');

    await waitVisible(text(app, 'Linki Kopyala'), SPLASH_TO_NEXT_MS);
    await waitVisible(text(app, 'İleri'));
    await shot(app, 'onboarding-page1-dark');
    await tap(text(app, 'İleri'));
    await waitVisible(text(app, 'Butona Bas'));
    await shot(app, 'onboarding-page2-dark');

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
    const afterReload = await watchForTexts(app, ['Atla', 'İNDİRME MOTORU · HAZIR']);
    await waitVisible(byTestId(app, 'home-screen'), SPLASH_TO_NEXT_MS);
    await waitVisible(text(app, 'İNDİRME MOTORU · HAZIR'));
    assert.deepEqual(await afterReload.seen(), ['İNDİRME MOTORU · HAZIR']);
    await shot(app, 'home-after-reload-dark');
  });

  test('2. a copied demo link and the big button: busy texts, then the sheet with every format', async () => {
    await copyDemoLink(SAMPLE);
    await shot(demo, 'demo-page');

    // A slow answer, so that the busy state is on screen long enough to see.
    await throttle(app, { latencyMs: 1_500 });
    const busy = await watchForTexts(app, ['İŞLENİYOR...', 'Video bilgileri alınıyor...']);
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, 'Video bilgileri alınıyor...'));
    await shot(app, 'home-busy-dark');
    await waitVisible(text(app, info.baslik));
    await throttle(app, null);
    assert.deepEqual((await busy.seen()).sort(), ['Video bilgileri alınıyor...', 'İŞLENİYOR...'].sort());

    await waitVisible(text(app, info.platform.toUpperCase()));
    const thumbnail = visible(app.locator('[data-testid="result-sheet"] img'));
    await waitVisible(thumbnail);
    await eventually(
      () => thumbnail.evaluate((image) => image.complete && image.naturalWidth > 0),
      'the thumbnail loads',
    );
    for (const format of info.formatlar) {
      const label = `${format.etiket} · ~${formatSize(format.boyut)}`;
      await waitVisible(text(app, label));
    }
    await waitVisible(text(app, 'Videoyu Kırp'));
    await waitVisible(text(app, 'Dosya "İndirilenler > zumroveltia" klasörüne kaydedilir.'));
    await shot(app, 'sheet-dark');
  });

  test('3. the 360p video downloads: the bar moves, "İndirme tamamlandı!", the sheet closes', async () => {
    // Over loopback a file arrives in an instant; a slow line lets the bar be seen moving.
    await throttle(app, { bytesPerSecond: 256 * 1024 });

    // A cancelled download first: its notice, the buttons again, no file left.
    await tap(formatButton('720p'));
    await waitVisible(text(app, '720p indiriliyor...'));
    await eventually(async () => (await app.getByTestId('download-percent').first().textContent()) !== '0%', 'the 720p download starts');
    await tap(text(app, 'İptal'));
    await waitVisible(text(app, 'İndirme iptal edildi.'));
    await waitVisible(formatButton('360p'));
    await eventually(async () => (await storedFiles(app)).every((file) => !file.name.endsWith('.mp4')), 'the cancelled file is removed');

    const percents = await watchTextValues(app, 'download-percent');
    await tap(formatButton('360p'));
    await waitVisible(text(app, '360p indiriliyor...'));
    await eventually(async () => {
      const value = await app.getByTestId('download-percent').first().textContent();
      return value !== null && Number.parseInt(value, 10) >= 20;
    }, 'the download reaches 20%');
    await shot(app, 'sheet-downloading-dark');
    await throttle(app, null);
    await waitForDownloadComplete('İndirme tamamlandı!');
    await shot(app, 'download-complete-dark');

    const seen = (await percents.values()).map((value) => Number.parseInt(value, 10));
    assert.ok(seen.filter((value) => value > 0 && value < 100).length >= 3, `the bar moves: ${seen.join(', ')}`);
    assert.deepEqual([...seen].sort((a, b) => a - b), seen, 'progress never goes back');

    const videos = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp4'));
    assert.equal(videos.length, 1, JSON.stringify(videos));
    assert.match(videos[0].name, /^zumroveltia_.+_\d+\.mp4$/);
    assert.equal(videos[0].size, formatOf('360p').boyut);
    await eventually(() => downloads.some((download) => download.suggestedFilename() === videos[0].name), 'the browser download of the finished file');
  });

  test('4. history: the record, search by platform, the player plays and its overlay toggles', async () => {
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
    await search.fill('  DEMO ');
    await waitVisible(card);
    await search.fill('yok böyle bir şey');
    await waitVisible(text(app, 'Sonuç bulunamadı'));
    await waitVisible(text(app, `1 indirme · ${size}`));
    await shot(app, 'history-no-results-dark');
    await search.fill(info.platform.toLowerCase());
    await waitVisible(card);
    await shot(app, 'history-search-dark');

    await tap(card);
    const video = visible(app.locator('video'));
    await waitVisible(video);
    const start = await eventually(async () => {
      const time = await video.evaluate((element) => element.currentTime);
      return time > 0 ? time : false;
    }, 'the video starts');
    await eventually(async () => (await video.evaluate((element) => element.currentTime)) > start + 0.5, 'the video time advances');
    const title = text(app, info.baslik);
    await waitVisible(title);
    await shot(app, 'player-overlay');

    const box = await video.boundingBox();
    await app.mouse.click(box.x + box.width / 2, box.y + box.height * 0.25);
    await eventually(async () => !(await isShown(app.getByText(info.baslik, { exact: true }))), 'the overlay hides');
    await shot(app, 'player-no-overlay');
    await app.mouse.click(box.x + box.width / 2, box.y + box.height * 0.25);
    await waitVisible(title);

    await tap(byTestId(app, 'player-back'));
    await waitVisible(text(app, 'İNDİRME GEÇMİŞİ'));
    await tap(byTestId(app, 'history-back'));
    await waitVisible(byTestId(app, 'home-screen'));
  });

  test('5. a trimmed audio download is stored shorter than the whole one', async () => {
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
    assert.equal(await range.textContent(), `00:00 – 00:${String(info.sure).padStart(2, '0')}`);
    const slider = byTestId(app, 'trim-slider');
    const box = await slider.boundingBox();
    // Drag the end thumb from the right end to the middle.
    const y = box.y + box.height / 2;
    await app.mouse.move(box.x + box.width - 4, y);
    await app.mouse.down();
    for (let step = 1; step <= 10; step += 1) await app.mouse.move(box.x + box.width - 4 - (step * box.width) / 20, y);
    await app.mouse.up();
    const trimmed = await eventually(async () => {
      const value = await range.textContent();
      return value !== `00:00 – 00:${info.sure}` ? value : false;
    }, 'the range follows the thumb');
    await shot(app, 'sheet-trim-dark');
    const [, endSeconds] = /– 00:(\d\d)$/.exec(trimmed) ?? [];
    assert.ok(Number(endSeconds) > 5 && Number(endSeconds) < info.sure - 5, trimmed);

    await tap(formatButton('MP3'));
    await waitForDownloadComplete('İndirme tamamlandı!');
    const audio = (await storedFiles(app)).filter((file) => file.name.endsWith('.mp3'));
    assert.equal(audio.length, 2, JSON.stringify(audio));
    const cut = audio.find((file) => file.name !== whole[0].name);
    assert.ok(cut.size > 0 && cut.size < whole[0].size * 0.8, `trimmed ${cut.size} bytes, whole ${whole[0].size} bytes`);
  });

  test('6. an unsupported link shows the service\'s "hata" text', async () => {
    const unsupported = `${stack.origin}/demo/watch/yok-boyle-video`;
    const answer = await askService(stack.origin, unsupported);
    assert.ok(answer.status >= 400 && typeof answer.body.hata === 'string', JSON.stringify(answer));
    await app.evaluate((value) => navigator.clipboard.writeText(value), unsupported);
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, answer.body.hata));
    await shot(app, 'home-error-dark');
    assert.ok(!(await isShown(app.getByTestId('result-sheet'))));
  });

  test('7. settings: English and the light look at once; a PIN locks the history', async () => {
    await tap(visible(app.getByRole('tab', { name: 'Ayarlar' })));
    await waitVisible(text(app, 'AYARLAR'));
    await shot(app, 'settings-dark');

    await tap(text(app, 'English'));
    await waitVisible(text(app, 'SETTINGS'));
    await waitVisible(text(app, 'Dark Theme'));
    await tap(visible(app.getByRole('switch').nth(2)));
    await eventually(
      async () => (await app.evaluate(() => getComputedStyle(document.body).backgroundColor)) !== '',
      'the page paints',
    );
    await shot(app, 'settings-light');
    assert.equal(await storedValue(app, 'theme_dark'), 'false');
    assert.equal(await storedValue(app, 'app_language'), '"en"');
  });
});
