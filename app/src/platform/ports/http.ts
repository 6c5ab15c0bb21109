/** One small request whose whole answer is collected. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpPort {
  /** Fails only when no answer arrives (no network, refused, reset). */
  send(request: HttpRequest): Promise<HttpResponse>;
}
