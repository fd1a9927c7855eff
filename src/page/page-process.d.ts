// What a sandboxed page script sees of its own process.
declare const process: {
  readonly argv: string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: string;
};
