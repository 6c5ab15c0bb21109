import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { NodePlatform } from '../../src/platform/node/node_platform';
import { FRESH_TAP_GUARD_MS } from '../../src/screens/home/tap_guard';
import { renderLoadedScreen } from './render_screen';
import { advance, waitForIo } from './timers';
import { startVideoService, videoJson, type VideoServiceRoutes, type VideoServiceStub } from './video_service_stub';

/** A screen rendered by `renderLoadedScreen`. */
export interface LoadedScreen {
  platform: NodePlatform;
}

export type Serve = (routes: VideoServiceRoutes) => Promise<VideoServiceStub>;

/** Starts a loopback video service for each test that asks, closed after the test. Call at a file's top level. */
export function videoServicePerTest(): Serve {
  let service: VideoServiceStub | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  return async (routes) => {
    service = await startVideoService(routes);
    return service;
  };
}

/** A promise the test settles when it wants the service to answer. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The texts of the floating notices on screen, oldest first. */
export function noticeTexts(): string[] {
  return screen.queryAllByTestId('floating-notice').map((notice) => {
    const [text] = notice.findAll((node) => typeof node.props.children === 'string');
    return String(text?.props.children);
  });
}

/** What dragging the range control reports (the press simulation cannot reach its responder). */
export function dragTrim(range: [number, number]): void {
  let node: ReactTestInstance | null = screen.getByTestId('trim-slider');
  while (node !== null && typeof node.props.onValueChange !== 'function') node = node.parent;
  const onValueChange = node?.props.onValueChange as ((value: [number, number]) => void) | undefined;
  if (onValueChange === undefined) throw new Error('the range control takes no changes');
  act(() => onValueChange(range));
}

export async function documentsOf(rendered: LoadedScreen): Promise<string[]> {
  return readdirSync(await rendered.platform.files.documentsDirectory());
}

/** Answers a download with `bytes` bytes of a stated length. */
export function sendBody(response: ServerResponse, bytes: number): void {
  response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes) });
  response.end(Buffer.alloc(bytes, 7));
}

/** Copies a link, taps the big button, and waits until the sheet for `body` is up and takes taps. */
export async function openSheet(
  serve: Serve,
  body: Record<string, unknown> = videoJson(),
  routes: VideoServiceRoutes = {},
  prepare?: Parameters<typeof renderLoadedScreen>[1],
): Promise<{ rendered: LoadedScreen; video: VideoServiceStub }> {
  const video = await serve({ info: () => ({ status: 200, body }), ...routes });
  const rendered = await renderLoadedScreen('Home', async (p) => {
    p.clipboard.text = 'https://youtu.be/abc';
    await prepare?.(p);
  });
  fireEvent.press(screen.getByTestId('home-button'));
  await waitForIo(() => screen.getByTestId('result-sheet'));
  // A fresh sheet ignores taps for a moment (the rest of a double tap).
  await advance(FRESH_TAP_GUARD_MS);
  return { rendered, video };
}
