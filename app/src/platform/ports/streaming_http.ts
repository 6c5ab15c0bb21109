/** A GET whose body arrives as a stream of pieces. */
export interface StreamRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Aborting it fails the pending request or the body being read. */
  signal: AbortSignal;
  /** Redirects followed before the request fails. */
  maxRedirects: number;
}

export interface StreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: AsyncIterable<Uint8Array>;
}

export interface StreamingHttpPort {
  get(request: StreamRequest): Promise<StreamResponse>;
}
