import type { Platform } from './platform';

/** The phone's or the browser's implementation, picked by Metro from the .native / .web file. */
export declare function createDefaultPlatform(): Platform;
