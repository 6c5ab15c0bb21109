/** Only http and https addresses may leave the app for a browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url);
}
