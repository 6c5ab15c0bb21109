// The browser's gesture handling sets itself up when a sheet first loads it.
export {};
