import { loopbackFetch } from './loopback_fetch';

// undici's own fetch, not the global one: the screen test environment
// replaces the global with a stub.

export const undiciFetch = loopbackFetch;
