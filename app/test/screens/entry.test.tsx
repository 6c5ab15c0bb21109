import { render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

// The registered root, as Expo would mount it; a headless start never does.
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
// Native modules jest-expo has no stand-in for.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn(), setVisibilityAsync: jest.fn(() => Promise.resolve()) }));

describe('the entry file', () => {
  it('only registers the background handler and the root when loaded; start-up runs at the root’s mount', async () => {
    const notifee = jest.requireMock<{ default: Record<string, jest.Mock> }>('@notifee/react-native').default;
    const navigationBar = jest.requireMock<{ setStyle: jest.Mock }>('expo-navigation-bar');
    const expo = jest.requireMock<{ registerRootComponent: jest.Mock<void, [ComponentType]> }>('expo');
    const calledNotifee = () =>
      Object.entries(notifee)
        .filter(([, method]) => jest.isMockFunction(method) && method.mock.calls.length > 0)
        .map(([name]) => name);

    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Loading the bundle, as any start does.
    jest.requireActual<object>('../../index');
    expect(calledNotifee()).toEqual(['onBackgroundEvent']);
    expect(navigationBar.setStyle).not.toHaveBeenCalled();
    // Events of a process without a screen are answered and start nothing.
    const handler = notifee.onBackgroundEvent?.mock.calls[0]?.[0] as (event: unknown) => Promise<void>;
    await handler({ type: 3, detail: { notification: { id: '7002' } } });
    expect(calledNotifee()).toEqual(['onBackgroundEvent']);

    const Root = expo.registerRootComponent.mock.calls[0]?.[0];
    if (Root === undefined) throw new Error('no root registered');
    const rendered = render(<Root />);
    // The start-up's own work (the stores, the icon font) on the real clock, however loaded the machine.
    await waitFor(() => expect(navigationBar.setStyle).toHaveBeenCalled(), { timeout: 15_000 });
    rendered.unmount();
    expect(calledNotifee()).toEqual(expect.arrayContaining(['registerForegroundService', 'createChannel']));
    expect(navigationBar.setStyle).toHaveBeenCalled();
  }, 20_000);
});
