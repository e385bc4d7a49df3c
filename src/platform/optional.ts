// Services that later features add. Each feature declares its interface in its own file
// under src/platform/ and adds one line here.
export interface OptionalServices {
  readonly __optional?: never;
}
