// Time and timers behind an interface, so that tests can move time by hand.

export interface Orologio {
  /** Milliseconds since the Unix epoch. */
  adesso(): number;
  /** Calls `fn` every `ms`; the returned function stops it. */
  ripeti(ms: number, fn: () => void): () => void;
  /** Calls `fn` once after `ms`; the returned function cancels it. */
  dopo(ms: number, fn: () => void): () => void;
}

export const orologioDiSistema: Orologio = {
  adesso: () => Date.now(),
  ripeti(ms, fn) {
    const t = setInterval(fn, ms);
    // A timer of ours never keeps the process alive by itself.
    t.unref?.();
    return () => clearInterval(t);
  },
  dopo(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

/** A clock that only moves when told to; fires due timers in order while advancing. */
export class OrologioFinto implements Orologio {
  private _ora: number;
  /** `ogni` 0: a one-shot timer. */
  private _timer = new Map<number, { ogni: number; prossimo: number; fn: () => void }>();
  private _prossimoId = 1;

  constructor(inizio = Date.UTC(2026, 0, 1)) {
    this._ora = inizio;
  }

  adesso(): number {
    return this._ora;
  }

  ripeti(ms: number, fn: () => void): () => void {
    return this._aggiungi(Math.max(1, ms), ms, fn);
  }

  dopo(ms: number, fn: () => void): () => void {
    return this._aggiungi(0, ms, fn);
  }

  private _aggiungi(ogni: number, ms: number, fn: () => void): () => void {
    const id = this._prossimoId++;
    this._timer.set(id, { ogni, prossimo: this._ora + Math.max(0, ms), fn });
    return () => {
      this._timer.delete(id);
    };
  }

  get timerAttivi(): number {
    return this._timer.size;
  }

  /** Milliseconds until the next timer fires; null when none is set. */
  get prossimo(): number | null {
    let p: number | null = null;
    for (const t of this._timer.values()) if (p === null || t.prossimo < p) p = t.prossimo;
    return p === null ? null : p - this._ora;
  }

  avanza(ms: number): void {
    const fine = this._ora + ms;
    for (;;) {
      let primo: [number, { ogni: number; prossimo: number; fn: () => void }] | undefined;
      for (const x of this._timer)
        if (x[1].prossimo <= fine && (!primo || x[1].prossimo < primo[1].prossimo)) primo = x;
      if (!primo) break;
      const [id, t] = primo;
      this._ora = t.prossimo;
      if (t.ogni === 0) this._timer.delete(id);
      else t.prossimo += t.ogni;
      t.fn();
    }
    this._ora = fine;
  }
}
