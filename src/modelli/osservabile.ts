// A change announcer without payload: listeners re-read the object they listen to.

export type Ascoltatore = () => void;

export class Osservabile {
  private _ascoltatori = new Set<Ascoltatore>();

  /** Registers a listener; the returned function removes it. */
  ascolta(fn: Ascoltatore): () => void {
    this._ascoltatori.add(fn);
    return () => {
      this._ascoltatori.delete(fn);
    };
  }

  /** Calls every listener synchronously. A failing listener does not stop the others. */
  notifica(): void {
    for (const fn of [...this._ascoltatori]) {
      try {
        fn();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  get numeroAscoltatori(): number {
    return this._ascoltatori.size;
  }
}
