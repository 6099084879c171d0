// Time and periodic timers behind an interface, so that tests can move time by hand.

export interface Orologio {
  /** Milliseconds since the Unix epoch. */
  adesso(): number;
  /** Calls `fn` every `ms`; the returned function stops it. */
  ripeti(ms: number, fn: () => void): () => void;
}

export const orologioDiSistema: Orologio = {
  adesso: () => Date.now(),
  ripeti(ms, fn) {
    const t = setInterval(fn, ms);
    // A timer of the lock never keeps the process alive by itself.
    t.unref?.();
    return () => clearInterval(t);
  },
};

/** A clock that only moves when told to; fires due timers in order while advancing. */
export class OrologioFinto implements Orologio {
  private _ora: number;
  private _timer = new Map<number, { ogni: number; prossimo: number; fn: () => void }>();
  private _prossimoId = 1;

  constructor(inizio = Date.UTC(2026, 0, 1)) {
    this._ora = inizio;
  }

  adesso(): number {
    return this._ora;
  }

  ripeti(ms: number, fn: () => void): () => void {
    const id = this._prossimoId++;
    this._timer.set(id, { ogni: ms, prossimo: this._ora + ms, fn });
    return () => {
      this._timer.delete(id);
    };
  }

  get timerAttivi(): number {
    return this._timer.size;
  }

  avanza(ms: number): void {
    const fine = this._ora + ms;
    for (;;) {
      let primo: { ogni: number; prossimo: number; fn: () => void } | undefined;
      for (const t of this._timer.values())
        if (t.prossimo <= fine && (!primo || t.prossimo < primo.prossimo)) primo = t;
      if (!primo) break;
      this._ora = primo.prossimo;
      primo.prossimo += primo.ogni;
      primo.fn();
    }
    this._ora = fine;
  }
}
