// Helpers of banco's tests: a banco on a temporary folder and a tiny client.
import { createHash } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { avviaBanco, type BancoAvviato, type OpzioniAvvio } from "../index";

/**
 * Error statuses come back as values instead of exceptions, so a test can assert a 401 or 404
 * directly. A body that isn't JSON appears in corpo as the single key _testo when the request went
 * through post.
 */
export interface Risposta {
  stato: number;
  corpo: Record<string, unknown>;
}

/**
 * Gives lower-case hex; a string is hashed as its UTF-8 bytes, so it matches the digest of the
 * same text in a Buffer.
 */
export function sha(b: Uint8Array | string): string {
  return createHash("sha256").update(b).digest("hex");
}

export class Client {
  constructor(
    readonly base: string,
    public token: string | null = null,
  ) {}

  /**
   * The default token is read at call time, so assigning c.token changes later calls. Passing null
   * sends no Authorization header, while undefined falls back to the client's token. A string
   * corpo is sent untouched, which lets a test post malformed JSON.
   */
  async post(percorso: string, corpo: unknown, token = this.token): Promise<Risposta> {
    const r = await fetch(this.base + percorso, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
    });
    // The body can be consumed once, so it is read as text first; after a failed r.json() the text
    // would be gone and couldn't be kept for the test.
    const testo = await r.text();
    let j: Record<string, unknown>;
    try {
      j = JSON.parse(testo) as Record<string, unknown>;
    } catch {
      j = { _testo: testo };
    }
    return { stato: r.status, corpo: j };
  }

  /** An app-API operation: the whole envelope and status. */
  op(path: string, corpo: unknown = {}, token = this.token): Promise<Risposta> {
    return this.post(`/api/app/v2/index.php?path=${encodeURIComponent(path)}`, corpo, token);
  }

  /** An app-API operation that must succeed: its "data". */
  async ok<T = Record<string, unknown>>(path: string, corpo: unknown = {}): Promise<T> {
    const r = await this.op(path, corpo);
    // Both signs are needed: the HTTP status and the envelope's own success flag. Throwing with
    // the full reply puts the server's message in the test output.
    if (r.stato !== 200 || r.corpo.success !== true)
      throw new Error(`${path}: ${r.stato} ${JSON.stringify(r.corpo)}`);
    return r.corpo.data as T;
  }

  async parte(caricamento: string, indice: number, dati: Uint8Array): Promise<Risposta> {
    const r = await fetch(
      `${this.base}/api/app/v2/index.php?path=nuvora/carica_parte&caricamento=${encodeURIComponent(caricamento)}&indice=${indice}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", Authorization: `Bearer ${this.token}` },
        body: dati as unknown as BodyInit,
      },
    );
    return { stato: r.status, corpo: (await r.json()) as Record<string, unknown> };
  }

  /** Uploads a whole file through the chunk protocol. */
  async carica(
    nome: string,
    dati: Uint8Array,
    dove: { parent_id?: number; cliente_id?: number; sostituisci_id?: number } = {},
  ) {
    const inizio = await this.ok<{ caricamento: string; blocco: number }>("nuvora/carica_inizia", {
      nome,
      dimensione: dati.length,
      sha256: sha(dati),
      ...dove,
    });
    // Chunks go one after another, cut to the size the server chose: 2053 bytes with a blocco of
    // 1024 give indexes 0, 1 and 2 of 1024, 1024 and 5 bytes. Empty data sends no chunk and goes
    // straight to carica_fine.
    for (let i = 0, da = 0; da < dati.length; i++, da += inizio.blocco) {
      const r = await this.parte(inizio.caricamento, i, dati.subarray(da, da + inizio.blocco));
      if (r.stato !== 200) throw new Error(`parte ${i}: ${r.stato} ${JSON.stringify(r.corpo)}`);
    }
    return (
      await this.ok<{ nodo: Record<string, unknown> }>("nuvora/carica_fine", {
        caricamento: inizio.caricamento,
      })
    ).nodo;
  }

  async scarica(query: string): Promise<{ stato: number; corpo: Buffer; intestazioni: Headers }> {
    const r = await fetch(`${this.base}/api/app/v2/index.php?path=nuvora/scarica&${query}`, {
      headers: this.token ? { Authorization: `Bearer ${this.token}` } : {},
    });
    return { stato: r.status, corpo: Buffer.from(await r.arrayBuffer()), intestazioni: r.headers };
  }
}

/** Starts one banco for the file's tests and stops it afterwards. */
export function bancoDiProva(opzioni: OpzioniAvvio = {}): { b: () => BancoAvviato } {
  // Stays undefined until the hook has run, hence a getter in the result: call b() inside hooks or
  // tests, not while the file is being loaded.
  let banco: BancoAvviato | undefined;
  beforeAll(async () => {
    banco = await avviaBanco({ controllo: true, ...opzioni });
  });
  afterAll(async () => {
    await banco?.chiudi();
  });
  return { b: () => banco! };
}

export async function tokenStaff(b: BancoAvviato, email = b.credenziali.staff): Promise<string> {
  const c = new Client(b.indirizzo);
  const p = await c.post("/api/fenar/accesso", {
    passo: "password",
    email,
    password: b.credenziali.password,
  });
  // The token from the password step is exchanged here for the one the staff client uses.
  const d = await c.post("/api/desk_v2", {}, p.corpo.token as string);
  return d.corpo.token as string;
}

export async function tokenCliente(b: BancoAvviato, email = b.credenziali.cliente): Promise<string> {
  const c = new Client(b.indirizzo);
  const r = await c.op("nuvora/login_cliente", { email, password: b.credenziali.password });
  return (r.corpo.data as { token: string }).token;
}

export async function staff(b: BancoAvviato): Promise<Client> {
  return new Client(b.indirizzo, await tokenStaff(b));
}

export async function cliente(b: BancoAvviato): Promise<Client> {
  return new Client(b.indirizzo, await tokenCliente(b));
}
