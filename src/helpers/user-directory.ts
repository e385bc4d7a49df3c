// Being built: the user directory mirror.
export class UserDirectory {
  constructor(readonly apiRoot: string) {}
  async initialise(): Promise<void> {}
}
