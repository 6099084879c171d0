// The push messaging service of the device. This build has none: no token, so nothing is
// ever registered with the server.

export interface ServizioPush {
  /** Initialises the service, asks the notification permission, and gives the device's push token. */
  tokenDispositivo(): Promise<string | null>;
}

export class PushAssente implements ServizioPush {
  async tokenDispositivo(): Promise<string | null> {
    return null;
  }
}
