/** Only the phone delivers notification events to a process without a screen. */
export function registerBackgroundEvents(): void {}
