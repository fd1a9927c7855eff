// The members of the WHATWG URL classes that the shared modules use. Written
// as module exports rather than globals, so that a project compiled with DOM
// or Node types never sees a second, conflicting `URL`; a module binds the
// runtime's global with `declare const URL: typeof WhatwgURL`.

export declare class URLSearchParams {
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
}

export declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly searchParams: URLSearchParams;
  readonly href: string;
  toString(): string;
}
