/** The customer-messaging hook. It does no work in this build. */
export class IntercomService {
  async prepare(): Promise<void> {}
}
