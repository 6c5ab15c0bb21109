/** What every fetch this app uses (undici, expo/fetch, the browser's) hands out as headers. */
export interface HeaderList {
  get(name: string): string | null;
  forEach(each: (value: string, name: string) => void): void;
}

/** The ports' view of headers: names in lower case. */
export function lowerCaseHeaders(headers: HeaderList): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}
